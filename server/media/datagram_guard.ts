/**
 * The transport's firewall: drops before werift what it must not see.
 *  - Binding requests without this transport's credentials (see stun_check).
 *  - Anything else from an address other than the selected pair's: as in mediasoup, only that
 *    address may speak DTLS, RTP and RTCP. werift hands on data from any address, and a
 *    stranger's plaintext DTLS alert or ClientHello would close or reset the handshake state.
 *  - RTP headers that overrun their datagram (see packet_guard).
 *  - RTP of streams the transport does not take: werift keeps rollover state for every SSRC it
 *    decrypts, so a peer cycling through SSRCs would grow it without end.
 */
import type { IceConnection } from 'werift';
import { rtpHeaderFits, weriftRtpSsrc } from './packet_guard';
import { verifiedStunRequest } from './stun_check';
import { forgetOldChecks, interceptDatagrams, selectedRemoteAddress } from './werift_internals';

export interface GuardRules {
  usernameFragment: string;
  password: string;
  /** Whether RTP with this SSRC may be decrypted (a receive transport takes none). */
  takesSsrc(ssrc: number): boolean;
  /** A check with this transport's credentials arrived: the peer still consents (RFC 7675). */
  onVerifiedCheck(): void;
}

export function guardDatagrams(connection: IceConnection, rules: GuardRules): void {
  const { usernameFragment, password } = rules;
  interceptDatagrams(connection, (data, addr, deliver) => {
    // A first byte of 0-3 is STUN (RFC 7983).
    if (data.length > 0 && data[0]! <= 3) {
      if (!verifiedStunRequest(data, usernameFragment, password)) return;
      rules.onVerifiedCheck();
      deliver(data, addr);
      forgetOldChecks(connection);
      return;
    }
    const selected = selectedRemoteAddress(connection);
    if (selected?.host !== addr[0] || selected.port !== addr[1]) return;
    // werift parses an RTP header before authenticating it.
    if (!rtpHeaderFits(data)) return;
    const ssrc = weriftRtpSsrc(data);
    if (ssrc !== undefined && !rules.takesSsrc(ssrc)) return;
    deliver(data, addr);
  });
}
