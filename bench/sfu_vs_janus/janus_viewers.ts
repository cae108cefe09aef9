/**
 * Headless viewers of the Janus room on werift, in a process of their own: one WebSocket and one
 * session for all of them, a videoroom subscriber handle each, a werift peer each answering
 * Janus's offer; each counts the RTP it decrypts. The same IPC as ../sfu_cpu/viewers.ts.
 */
import { JANUS_ROOM, JanusClient } from './janus';
import type { JanusMessage } from './janus';
import { janusPeer } from './peer';
import { serveViewers } from '../sfu_cpu/viewer_process';
import type { CountingViewer } from '../sfu_cpu/viewer_process';

const url = process.argv[2]!;
const feed = Number(process.argv[3]);
const client = await JanusClient.open(url);
const session = await client.createSession();
client.keepAlive(session);

async function startViewer(): Promise<CountingViewer> {
  const events: JanusMessage[] = [];
  const handle = await client.attachVideoroom(session, (message) => events.push(message));
  const joined = await client.message(session, handle, {
    request: 'join',
    ptype: 'subscriber',
    room: JANUS_ROOM,
    streams: [{ feed }],
  });
  const offer = joined.jsep;
  if (!offer) throw new Error(`no offer from Janus: ${JSON.stringify(joined)}`);
  const pc = janusPeer();
  const stats = { packets: 0, bytes: 0, close: () => void pc.close() };
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((packet) => {
      stats.packets += 1;
      stats.bytes += packet.payload.length;
    });
  });
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  await client.message(
    session,
    handle,
    { request: 'start', room: JANUS_ROOM },
    {
      type: 'answer',
      sdp: pc.localDescription!.sdp,
    },
  );
  return stats;
}

serveViewers(startViewer, () => client.close());
