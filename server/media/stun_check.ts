/**
 * werift answers any binding request that reaches a transport's port, whatever its USERNAME and
 * MESSAGE-INTEGRITY, so anybody on the network could steer a transport to their own address.
 * Each transport checks its checks itself with this, before werift sees them.
 */
import { classes, parseMessage } from 'werift';
import type { Message } from 'werift';

/** The request, when its USERNAME names this transport and its integrity verifies; else none. */
export function verifiedStunRequest(
  data: Buffer,
  localUfrag: string,
  localPassword: string,
): Message | undefined {
  const message = parseMessage(data, Buffer.from(localPassword, 'utf8'));
  if (!message || message.messageClass !== classes.REQUEST) return undefined;
  const username: unknown = message.getAttributeValue('USERNAME');
  if (typeof username !== 'string' || !username.startsWith(`${localUfrag}:`)) return undefined;
  return message;
}
