/**
 * The clip's packets into each server as a broadcaster's: into the reference server through a
 * send transport and two producers (a werift client, as the viewers are), into Janus through a
 * videoroom publisher's peer connection. Both get the same packets at the same pace.
 */
import { RtpHeader } from 'werift';
import type { RTCRtpTransceiver } from 'werift';
import type { WebRtcTransportOptions } from '../../server/media/media_plane';
import { createTestPeer } from '../../server/testing/werift_test_peer';
import { openSignalling } from '../sfu_cpu/signalling';
import type { Frame } from '../sfu_cpu/signalling';
import { CLIP, playClip } from './clip';
import type { ClipKind, ClipPacket } from './clip';
import { JANUS_ROOM, JanusClient } from './janus';
import { janusPeer } from './peer';

export interface Publisher {
  stop(): void;
}

/**
 * Payload types are left out here and taken from CLIP when a producer is announced, so they match
 * the ones ffmpeg wrote into the packets.
 */
const CODECS = {
  video: {
    mimeType: 'video/VP8',
    clockRate: 90_000,
    rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
  },
  audio: { mimeType: 'audio/opus', clockRate: 48_000, channels: 2, rtcpFeedback: [] },
} as const;

/**
 * Resolves once the server has acknowledged both producers and playback has begun. Each request
 * waits for its reply, because the later ones need the transport id from create-transport.
 */
export async function publishToSfu(
  url: string,
  roomId: string,
  clip: ClipPacket[],
): Promise<Publisher> {
  const link = await openSignalling(url, 'publisher');
  await link.request({ type: 'join-room', roomId }, 'room-joined');
  const { transportOptions } = await link.request<
    Frame & { transportOptions: WebRtcTransportOptions }
  >({ type: 'create-transport', direction: 'send' }, 'transport-created');
  const peer = await createTestPeer(transportOptions);
  // The DTLS handshake checks the peer against parameters exchanged in signalling, so the server
  // gets them before the peer starts.
  await link.request(
    {
      type: 'connect-transport',
      transportId: transportOptions.id,
      dtlsParameters: peer.dtlsParameters,
    },
    'transport-connected',
  );
  await peer.start();
  // The array index doubles as the mid: video is "0" and audio is "1".
  for (const [mid, kind] of (['video', 'audio'] as const).entries()) {
    const { payloadType, ssrc } = CLIP[kind];
    // The SSRC announced here must be the one in the clip's packets, since playClip keeps it and
    // nothing rewrites it on this path. The empty header extensions agree with playClip, which
    // strips them.
    await link.request(
      {
        type: 'transport-produce',
        transportId: transportOptions.id,
        kind,
        rtpParameters: {
          mid: String(mid),
          codecs: [{ ...CODECS[kind], payloadType, parameters: {} }],
          headerExtensions: [],
          encodings: [{ ssrc }],
          rtcp: { cname: 'bench', reducedSize: true },
        },
        appData: {},
      },
      'produced',
    );
  }
  // The kind can be ignored: both streams share one DTLS transport and differ by SSRC.
  const stop = playClip(clip, (_, packet) => void peer.dtls.sendRtp(packet.payload, packet.header));
  return {
    stop: () => {
      // Playback stops first, so the timer hands no more packets to a peer that is closing.
      stop();
      link.close();
      void peer.close();
    },
  };
}

/** The publisher's id in the room, which subscribers name as their feed. */
export const JANUS_FEED = 1;

/**
 * Joins the room as a publisher, offers two send-only streams, applies Janus's answer and starts
 * the clip only once the connection is up.
 */
export async function publishToJanus(url: string, clip: ClipPacket[]): Promise<Publisher> {
  const client = await JanusClient.open(url);
  const session = await client.createSession();
  client.keepAlive(session);
  const handle = await client.attachVideoroom(session, () => undefined);
  await client.message(session, handle, {
    request: 'join',
    ptype: 'publisher',
    room: JANUS_ROOM,
    id: JANUS_FEED,
  });
  const pc = janusPeer();
  const transceivers = {} as Record<ClipKind, RTCRtpTransceiver>;
  for (const kind of ['video', 'audio'] as const) {
    transceivers[kind] = pc.addTransceiver(kind, { direction: 'sendonly' });
  }
  // The offer's SDP is the only thing sent to Janus about this peer; no candidates follow it
  // separately, in line with full_trickle being off.
  await pc.setLocalDescription(await pc.createOffer());
  const answer = await client.message(
    session,
    handle,
    { request: 'publish', audio: true, video: true },
    { type: 'offer', sdp: pc.localDescription!.sdp },
  );
  // request() already rejects on a Janus error; this catches a successful reply that carries no
  // SDP.
  if (!answer.jsep) throw new Error(`no answer from Janus: ${JSON.stringify(answer)}`);
  await pc.setRemoteDescription(answer.jsep);
  // SRTP keys come out of the DTLS handshake, so packets have to wait for the connected state.
  await new Promise<void>((done) =>
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') done();
    }),
  );
  // Straight onto each transceiver's SRTP, under the SSRC and payload type it announced.
  const stop = playClip(clip, (kind, packet) => {
    const transceiver = transceivers[kind];
    // Copies the sequence number and timestamp but replaces the clip's own SSRC, such as 0x1111
    // for video, because the offer announced the sender's.
    const header = new RtpHeader({
      ...packet.header,
      ssrc: transceiver.sender.ssrc,
      payloadType: transceiver.codecs[0]?.payloadType ?? CLIP[kind].payloadType,
    });
    void transceiver.dtlsTransport.sendRtp(packet.payload, header);
  });
  return {
    stop: () => {
      stop();
      void pc.close();
      client.close();
    },
  };
}
