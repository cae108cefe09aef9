import { randomBytes } from 'node:crypto';
import { ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80 } from 'werift';
import { describe, expect, it } from 'vitest';
import { RtpHeaderWriter } from './rtp_forwarding';
import { SrtpSender } from './srtp_sender';
import { srtpSendingKeys } from './werift_internals';
import { loopbackSrtpSession } from '../testing/srtp_session';

/** A werift session whose receiving side holds the keys ours sends with. */
function sessions(profile: number) {
  const werift = loopbackSrtpSession(profile);
  return { werift, ours: new SrtpSender(srtpSendingKeys(werift)) };
}

describe.each([
  ['AEAD-AES-128-GCM', ProtectionProfileAeadAes128Gcm],
  ['AES-CM-128-HMAC-SHA1-80', ProtectionProfileAes128CmHmacSha1_80],
])('our SRTP under %s', (_, profile) => {
  const writer = new RtpHeaderWriter(0x1234abcd, 101, { mid: 1, absSendTime: 4 }, Buffer.from('0'));

  it('is what werift decrypts, across a sequence wrap and for packets sent again late', () => {
    const { werift, ours } = sessions(profile);
    // [sequence number, the rollover count it must go out under]
    const sends: [number, number][] = [
      [65534, 0],
      [65535, 0],
      [0, 1],
      [1, 1],
      [65535, 0], // a NACK answer for a packet from before the wrap
      [2, 1],
      [1, 1], // and one from after it
    ];
    for (const [seq, rolloverCounter] of sends) {
      const header = writer.write(seq % 2 === 0, seq, seq * 3000, 1_000);
      const payload = randomBytes(seq % 2 === 0 ? 1100 : 7);
      const sealed = ours.seal(header, payload);
      const [plain] = werift.remoteContext.cipher.decryptRtp(sealed, rolloverCounter);
      expect(plain).toEqual(Buffer.concat([header, payload]));
      expect(() => werift.remoteContext.cipher.decryptRtp(sealed, rolloverCounter + 1)).toThrow();
    }
  });

  it('stays what werift decrypts as packet sizes change, the sequence jumps and old packets go again', () => {
    const { werift, ours } = sessions(profile);
    const sizes = [7, 1100, 16, 17, 1, 1200, 300];
    // [sequence number, rollover count]: in order across a wrap, then a jump, then resends from
    // before it, then in order again.
    const sends: [number, number][] = [
      ...Array.from({ length: 40 }, (_, i): [number, number] => [
        (65520 + i) % 65536,
        i < 16 ? 0 : 1,
      ]),
      [5000, 1],
      [3, 1],
      [65530, 0],
      [5001, 1],
      [5002, 1],
    ];
    sends.forEach(([seq, rolloverCounter], i) => {
      const header = writer.write(false, seq, i * 3000, 1_000);
      const payload = randomBytes(sizes[i % sizes.length]!);
      const sealed = ours.seal(header, payload);
      const [plain] = werift.remoteContext.cipher.decryptRtp(sealed, rolloverCounter);
      expect(plain).toEqual(Buffer.concat([header, payload]));
    });
  });

  it('keeps each SSRC’s rollover count apart, and werift’s own receiver follows it', () => {
    const { werift, ours } = sessions(profile);
    const other = new RtpHeaderWriter(0x0badcafe, 102, {}, undefined);
    ours.seal(writer.write(false, 65535, 0, 0), Buffer.from([1]));
    ours.seal(writer.write(false, 0, 0, 0), Buffer.from([2])); // wraps 0x1234abcd only
    const sealed = ours.seal(other.write(false, 0, 0, 0), Buffer.from([3]));
    expect(werift.remoteContext.cipher.decryptRtp(sealed, 0)[0].subarray(-1)).toEqual(
      Buffer.from([3]),
    );
    // In order, werift's receiver tracks the rollover count on its own.
    const { werift: receiver, ours: sender } = sessions(profile);
    for (const seq of [65533, 65534, 65535, 0, 1]) {
      const payload = Buffer.from([seq & 0xff]);
      const plain = receiver.decrypt(sender.seal(writer.write(false, seq, 0, 0), payload));
      expect(plain.subarray(-1)).toEqual(payload);
    }
  });
});
