/** werift peers that talk to Janus: bound to its address, no STUN, VP8 and Opus. */
import { RTCPeerConnection, RTCRtcpFeedback, RTCRtpCodecParameters } from 'werift';
import { JANUS_HOST } from './janus';

/**
 * Both address-family switches are off and the one host address is given by hand, so it comes from
 * the same constant startJanus writes into Janus's ice_enforce_list. Payload types 96 and 111
 * equal those in CLIP, the fallback publishToJanus uses when a transceiver has no codec.
 */
export function janusPeer(): RTCPeerConnection {
  return new RTCPeerConnection({
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceUseTcp: false,
    iceInterfaceAddresses: { udp4: JANUS_HOST },
    iceAdditionalHostAddresses: [JANUS_HOST],
    codecs: {
      video: [
        new RTCRtpCodecParameters({
          mimeType: 'video/VP8',
          clockRate: 90000,
          payloadType: 96,
          rtcpFeedback: [
            new RTCRtcpFeedback({ type: 'nack' }),
            new RTCRtcpFeedback({ type: 'nack', parameter: 'pli' }),
          ],
        }),
      ],
      audio: [
        new RTCRtpCodecParameters({
          mimeType: 'audio/opus',
          clockRate: 48000,
          channels: 2,
          payloadType: 111,
        }),
      ],
    },
  });
}
