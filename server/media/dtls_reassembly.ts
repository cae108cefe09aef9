/**
 * DTLS handshake messages put back together from their fragments (RFC 6347 §4.2.3): a message
 * is handed on once every byte of it has arrived, whatever the order, and fragments of different
 * messages never mix. werift joins whatever it buffered as soon as one fragment ends a message,
 * so a lost fragment of Chrome's ClientHello (two fragments since its key share grew) gave a
 * ClientHello with a hole, or one glued from two tries, and failed the handshake for good.
 */
export interface HandshakeFragment {
  msg_type: number;
  length: number;
  message_seq: number;
  fragment_offset: number;
  fragment_length: number;
  fragment: Buffer;
}

/** Messages in reassembly at once; an older one is dropped (its sender sends it again). */
const MAX_PARTIAL_MESSAGES = 8;

const complete = (f: HandshakeFragment): boolean =>
  f.fragment_offset === 0 && f.fragment_length === f.length;

export class HandshakeReassembly {
  private readonly partial = new Map<string, HandshakeFragment[]>();

  /** The whole messages among `fragments` and the fragments kept from before. */
  take(fragments: readonly HandshakeFragment[]): HandshakeFragment[] {
    const whole: HandshakeFragment[] = [];
    for (const fragment of fragments) {
      if (complete(fragment)) {
        whole.push(fragment);
        continue;
      }
      const end = fragment.fragment_offset + fragment.fragment_length;
      if (end > fragment.length || fragment.fragment.length < fragment.fragment_length) continue;
      const key = `${fragment.message_seq}:${fragment.msg_type}:${fragment.length}`;
      const parts = this.partial.get(key) ?? [];
      parts.push(fragment);
      this.partial.delete(key);
      this.partial.set(key, parts);
      const joined = this.joined(parts);
      if (joined) {
        this.partial.delete(key);
        whole.push(joined);
      } else if (this.partial.size > MAX_PARTIAL_MESSAGES) {
        this.partial.delete(this.partial.keys().next().value!);
      }
    }
    return whole;
  }

  /** The message, if its fragments cover all of it. */
  private joined(parts: HandshakeFragment[]): HandshakeFragment | undefined {
    const [first] = parts;
    if (!first) return undefined;
    const sorted = [...parts].sort((a, b) => a.fragment_offset - b.fragment_offset);
    let covered = 0;
    for (const part of sorted) {
      if (part.fragment_offset > covered) return undefined;
      covered = Math.max(covered, part.fragment_offset + part.fragment_length);
    }
    if (covered < first.length) return undefined;
    const body = Buffer.alloc(first.length);
    for (const part of sorted) {
      part.fragment.copy(body, part.fragment_offset, 0, part.fragment_length);
    }
    // werift's own type, so what reads it next finds the shape it made.
    return Object.assign(Object.create(Object.getPrototypeOf(first) as object) as object, first, {
      fragment_offset: 0,
      fragment_length: first.length,
      fragment: body,
    });
  }
}
