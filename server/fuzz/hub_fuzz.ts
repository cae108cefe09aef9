/**
 * Hostile frames against the signalling hub, straight through its receive path (the same one the
 * WebSocket hands every frame to), with the in-memory media plane.
 *
 * Each run sets up a room "r1" on air (an honest broadcaster and viewer), a room "r2" with one
 * viewer, and a directory connection, then lets an attacker connection send a sequence of frames:
 * good client messages, their mutations, and frames that are not messages at all. The honest
 * broadcaster and viewer send bad frames now and then too. After every frame:
 *  - a frame the reader refuses got one "error" and changed nothing (rooms, members, media objects);
 *  - nothing escaped the hub and no media failure was a programming fault;
 *  - the room and media bookkeeping agree (viewer counts, one broadcaster, open objects owned);
 *  - the honest room stays as it was: its broadcaster, producer, preview and viewer;
 *  - nobody got a message of a room they are not in, nor a message type meant for another role.
 * At the end the attacker leaves: every media object it made is closed, and a later chat
 * message still reaches the honest viewer and broadcaster.
 */
import fc from 'fast-check';
import * as client from '../../src/signalling/client_messages';
import type { JsonObject } from '../../src/signalling/json';
import { ReadError, isJsonObject } from '../../src/signalling/json';
import type { Frame, FuzzObject } from '../../fuzz/frames';
import { frameValue, framesAround, textFrame, toText } from '../../fuzz/frames';
import { PropertyBroken, check, same } from '../../fuzz/checks';
import type { Limits } from '../limits';
import { resolveLimits } from '../limits';
import { FakeMediaPlane } from '../testing/fake_media_plane';
import type { Consumer, Producer, WebRtcTransport } from '../media/media_plane';
import { readRequest } from '../requests';
import type { PeerHandle, PeerLink } from '../signalling_hub';
import { SignallingHub } from '../signalling_hub';
import {
  audioRtpParameters,
  deviceCapabilities,
  dtlsParameters,
  videoRtpParameters,
} from '../testing/test_fixtures';

// --- what the hub holds, read for the invariants (the hub keeps it private) ---------------

interface MemberView {
  role: string;
  active: boolean;
  peerId: string;
  peer: { member: MemberView | null };
  room: RoomView;
  sendTransport: WebRtcTransport | null;
  recvTransport: WebRtcTransport | null;
  consumers: Map<string, Consumer>;
}
interface RoomView {
  id: string;
  members: Set<MemberView>;
  broadcaster: MemberView | null;
  producers: Map<string, Producer>;
  history: { text: string }[];
  messagesCount: number;
  startedAt: string | null;
  preview: string | null;
  ended: boolean;
}
interface HubView {
  rooms: Map<string, RoomView>;
  lives: Map<string, RoomView>;
  directory: Set<unknown>;
}

const view = (hub: SignallingHub): HubView => hub as unknown as HubView;

/** Everything a refused frame must leave as it was. */
function snapshot(hub: SignallingHub, media: FakeMediaPlane): string {
  const { rooms, lives, directory } = view(hub);
  return JSON.stringify({
    rooms: [...rooms.values()].map((room) => ({
      id: room.id,
      members: [...room.members].map((member) => ({
        peerId: member.peerId,
        role: member.role,
        active: member.active,
        send: member.sendTransport?.id ?? null,
        recv: member.recvTransport?.id ?? null,
        consumers: [...member.consumers.values()].map((consumer) => [consumer.id, consumer.paused]),
      })),
      broadcaster: room.broadcaster?.peerId ?? null,
      producers: [...room.producers.keys()],
      history: room.history.length,
      messagesCount: room.messagesCount,
      startedAt: room.startedAt,
      preview: room.preview,
    })),
    lives: [...lives.keys()],
    directory: directory.size,
    media: media.openObjects(),
    transports: media
      .allTransports()
      .map((transport) => [transport.id, transport.closed, transport.remoteDtls !== null]),
  });
}

/** A frame as a short text; safe for any value (String() throws on some objects). */
function describeFrame(frame: Frame): string {
  const text = fc.stringify(frameValue(frame));
  return text.length > 300 ? `${text.slice(0, 300)}…(${text.length} chars)` : text;
}

// --- connections ----------------------------------------------------------------------------

/** One connection as the hub sees it, with everything the hub sent it. */
class Link implements PeerLink {
  readonly sent: JsonObject[] = [];
  /** Sends that were not JSON (the hub would swallow a throw from here). */
  readonly broken: string[] = [];
  private waiter: { probe: string; done: () => void } | null = null;
  handle!: PeerHandle;

  constructor(readonly name: string) {}

  send(message: JsonObject): void {
    // What goes out must survive the trip: JSON text, and back to the same object.
    const text = JSON.stringify(message);
    const again: unknown = JSON.parse(text);
    if (!isJsonObject(again) || JSON.stringify(again) !== text)
      this.broken.push(`${this.name} was sent something that is not JSON: ${text.slice(0, 300)}`);
    this.sent.push(message);
    const waiter = this.waiter;
    if (
      waiter !== null &&
      message.type === 'error' &&
      typeof message.message === 'string' &&
      message.message.includes(waiter.probe)
    ) {
      this.waiter = null;
      waiter.done();
    }
  }

  /**
   * Waits until the hub has handled everything sent before: it answers each connection in
   * order, so the answer to an unknown type comes after every earlier answer.
   */
  async sync(probe: string): Promise<void> {
    const answered = new Promise<void>((done) => (this.waiter = { probe, done }));
    this.handle.receive(JSON.stringify({ type: probe }));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new PropertyBroken(`${this.name} got no answer`)), 5000);
    });
    try {
      await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
    // The probe's own answer is not part of what the frame produced.
    this.sent.pop();
  }

  since(mark: number): JsonObject[] {
    return this.sent.slice(mark);
  }
}

// --- frames ----------------------------------------------------------------------------------

/** Stand-ins for ids known only at run time; replaced in the frame's text before it is sent. */
const TOKENS = [
  '@transportB',
  '@transportV',
  '@transportA',
  '@producer',
  '@consumerV',
  '@consumerA',
];

const roomIds = fc.constantFrom(
  'r1',
  'r1',
  'r2',
  'r3',
  '__proto__',
  'x'.repeat(64),
  'x'.repeat(65),
);
const ids = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...TOKENS) },
  { weight: 1, arbitrary: fc.constantFrom('', 'nope', '__proto__') },
);
const usernames = fc.constantFrom('Ann', '', '   ', 'x'.repeat(64), 'x'.repeat(65), '<b>Eve</b>');
const chatText = fc.oneof(
  fc.constantFrom(
    'hello',
    '',
    '   ',
    'é'.repeat(600),
    '😀'.repeat(300),
    '<img src=x onerror=alert(1)>',
  ),
  fc.string({ maxLength: 20 }),
);
const previews = fc.oneof(
  fc.base64String({ minLength: 4, maxLength: 16 }),
  fc.constantFrom('', 'AAA', '<svg/>', 'A'.repeat(1024 * 1024 + 4)),
);

const goodClientMessage: fc.Arbitrary<FuzzObject> = fc.oneof(
  fc.constant(client.getActiveLives()),
  roomIds.map(client.getLivePreview),
  fc
    .tuple(roomIds, previews, fc.integer())
    .map(([room, image, ts]) => client.livePreview(room, image, ts)),
  roomIds.map(client.joinRoomAsBroadcaster),
  fc.tuple(roomIds, usernames).map(([room, name]) => client.joinRoomAsViewer(room, name)),
  fc.constant(client.getRtpCapabilities()),
  fc.constantFrom('send', 'recv').map((direction) => client.createTransport(direction)),
  ids.map((id) => client.connectTransport(id, dtlsParameters)),
  fc.tuple(roomIds, chatText).map(([room, text]) => client.sendMessage(room, text)),
  roomIds.map(client.stopLive),
  fc
    .tuple(ids, fc.constantFrom('video', 'audio'))
    .map(([id, kind]) =>
      client.transportProduce(
        id,
        kind,
        kind === 'video' ? videoRtpParameters : audioRtpParameters,
        {},
      ),
    ),
  fc.constant(client.getProducers()),
  ids.map((id) => client.consume(id, deviceCapabilities)),
  ids.map(client.consumerResume),
);

export type Sender = 'attacker' | 'broadcaster' | 'viewer';

export type Step = { sender: Sender; frame: Frame } | { script: string };

/** Whole good exchanges, so runs reach the deep states (on air, consuming) and then go hostile. */
const SCRIPTS: Record<string, JsonObject[]> = {
  broadcast: [
    client.joinRoomAsBroadcaster('r3'),
    client.getRtpCapabilities(),
    client.createTransport('send'),
    client.connectTransport('@transportA', dtlsParameters),
    client.transportProduce('@transportA', 'video', videoRtpParameters, {}),
    client.livePreview('r3', 'QUFBQQ==', 2),
  ],
  watch: [
    client.joinRoomAsViewer('r1', 'Eve'),
    client.getRtpCapabilities(),
    client.createTransport('recv'),
    client.connectTransport('@transportA', dtlsParameters),
    client.getProducers(),
    client.consume('@producer', deviceCapabilities),
    client.consumerResume('@consumerA'),
    client.sendMessage('r1', 'hi all'),
  ],
};

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record({
      sender: fc.constantFrom<Sender>('attacker', 'attacker', 'attacker', 'broadcaster', 'viewer'),
      frame: fc.oneof(
        { weight: 3, arbitrary: framesAround(goodClientMessage) },
        { weight: 1, arbitrary: goodClientMessage.map((message) => textFrame(toText(message))) },
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(...Object.keys(SCRIPTS)).map((name) => ({ script: name })),
  },
);

export const hubSteps = fc.array(step, { minLength: 1, maxLength: 40, size: 'medium' });

// --- the run ----------------------------------------------------------------------------------

/** What an honest connection may be sent, by its place. */
const ALLOWED: Record<string, readonly string[]> = {
  broadcaster: ['viewers-updated', 'message'],
  viewer: ['message'],
  directory: ['active-lives', 'live-started', 'live-stopped', 'live-preview-image'],
  // r2 has no broadcaster, so the attacker may claim it, go live, and end it.
  bystander: ['message', 'new-producer', 'live-ended'],
};

const PROGRAMMING_FAULTS = [TypeError, RangeError, ReferenceError, SyntaxError];

/** Frames tried so far, across runs (the bench prints it). */
export const tried = { frames: 0, refused: 0, answers: new Map<string, number>() };

interface World {
  hub: SignallingHub;
  media: FakeMediaPlane;
  limits: Limits;
  links: Record<'broadcaster' | 'viewer' | 'directory' | 'bystander' | 'attacker', Link>;
  ids: Record<string, string>;
  peerIds: { broadcaster: string; viewer: string; bystander: string; attacker: string | null };
  mediaFaults: unknown[];
  preview: string;
}

let probes = 0;
const nextProbe = (): string => `probe-${(probes += 1)}`;

async function request(link: Link, message: JsonObject, reply: string): Promise<JsonObject> {
  const mark = link.sent.length;
  link.handle.receive(JSON.stringify(message));
  await link.sync(nextProbe());
  const answer = link.since(mark).find((each) => each.type === reply);
  if (answer === undefined)
    throw new Error(
      `${link.name}: no ${reply} for ${message.type as string}: ${JSON.stringify(link.since(mark))}`,
    );
  return answer;
}

/** The in-memory plane without its timer turn per operation: the same order, many more runs. */
class QuickMediaPlane extends FakeMediaPlane {
  override step(): Promise<void> {
    return new Promise((done) => setImmediate(done));
  }
}

async function setUp(): Promise<World> {
  const media = new QuickMediaPlane();
  const limits = resolveLimits({});
  const mediaFaults: unknown[] = [];
  const hub = new SignallingHub({
    mediaPlane: media,
    limits,
    onMediaError: (_, error) => mediaFaults.push(error),
  });
  const make = (name: string): Link => {
    const link = new Link(name);
    link.handle = hub.connect(link);
    return link;
  };
  const links = {
    broadcaster: make('broadcaster'),
    viewer: make('viewer'),
    directory: make('directory'),
    bystander: make('bystander'),
    attacker: make('attacker'),
  };
  const b = links.broadcaster;
  const joined = await request(b, client.joinRoomAsBroadcaster('r1'), 'room-joined');
  await request(b, client.getRtpCapabilities(), 'rtp-capabilities');
  const sendCreated = await request(b, client.createTransport('send'), 'transport-created');
  const transportB = (sendCreated.transportOptions as JsonObject).id as string;
  await request(b, client.connectTransport(transportB, dtlsParameters), 'transport-connected');
  const produced = await request(
    b,
    client.transportProduce(transportB, 'video', videoRtpParameters, {}),
    'produced',
  );
  const producer = produced.producerId as string;
  // A 1×1 PNG; the hub keeps its own compact copy.
  const png =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  b.handle.receive(JSON.stringify(client.livePreview('r1', png, 1)));
  await b.sync(nextProbe());
  const preview = view(hub).rooms.get('r1')?.preview;
  if (typeof preview !== 'string') throw new Error('the honest preview was not kept');

  const v = links.viewer;
  const viewerJoined = await request(v, client.joinRoomAsViewer('r1', 'Ann'), 'room-joined');
  const recvCreated = await request(v, client.createTransport('recv'), 'transport-created');
  const transportV = (recvCreated.transportOptions as JsonObject).id as string;
  await request(v, client.connectTransport(transportV, dtlsParameters), 'transport-connected');
  const consumed = await request(
    v,
    client.consume(producer, deviceCapabilities),
    'consumer-created',
  );
  const consumerV = consumed.consumerId as string;
  v.handle.receive(JSON.stringify(client.consumerResume(consumerV)));
  await v.sync(nextProbe());

  const bystanderJoined = await request(
    links.bystander,
    client.joinRoomAsViewer('r2', 'Bob'),
    'room-joined',
  );
  await request(links.directory, client.getActiveLives(), 'active-lives');
  for (const link of Object.values(links)) link.sent.length = 0;
  return {
    hub,
    media,
    limits,
    links,
    ids: {
      '@transportB': transportB,
      '@transportV': transportV,
      '@producer': producer,
      '@consumerV': consumerV,
    },
    peerIds: {
      broadcaster: joined.peerId as string,
      viewer: viewerJoined.peerId as string,
      bystander: bystanderJoined.peerId as string,
      attacker: null,
    },
    mediaFaults,
    preview,
  };
}

function substitute(world: World, frame: Frame): unknown {
  const value = frameValue(frame);
  if (typeof value !== 'string') return value;
  let text = value;
  for (const token of TOKENS) text = text.replaceAll(token, world.ids[token] ?? 'gone');
  return text;
}

function memberByPeerId(world: World, peerId: string | null): MemberView | undefined {
  if (peerId === null) return undefined;
  for (const room of view(world.hub).rooms.values())
    for (const member of room.members) if (member.peerId === peerId) return member;
  return undefined;
}

/** The bookkeeping of rooms, lives and media objects agrees with itself. */
function checkBookkeeping(world: World): void {
  const { rooms, lives } = view(world.hub);
  const owned = new Set<WebRtcTransport>();
  const ownedConsumers = new Set<Consumer>();
  for (const [id, room] of rooms) {
    check(room.id === id && !room.ended, `room ${id} is ended but listed`);
    check(room.members.size > 0, `room ${id} has no members`);
    let broadcasters = 0;
    for (const member of room.members) {
      check(member.active && member.peer.member === member, `a member of ${id} is not its peer's`);
      check(member.room === room, `a member of ${id} thinks it is elsewhere`);
      if (member.role === 'broadcaster') {
        broadcasters += 1;
        check(room.broadcaster === member, `a broadcaster of ${id} that the room does not know`);
      }
      if (member.role === 'viewer') check(member.sendTransport === null, 'a viewer can publish');
      for (const transport of [member.sendTransport, member.recvTransport])
        if (transport !== null) {
          check(!transport.closed, `a member of ${id} holds a closed transport`);
          owned.add(transport);
        }
      for (const consumer of member.consumers.values()) ownedConsumers.add(consumer);
    }
    check(broadcasters <= 1, `${id} has ${broadcasters} broadcasters`);
    check(room.history.length <= world.limits.chatHistorySize, `${id} keeps too much chat`);
    for (const chat of room.history)
      check(
        chat.text.length > 0 && chat.text.length <= world.limits.maxChatTextLength,
        `${id} keeps a chat text of ${chat.text.length} characters`,
      );
  }
  for (const [id, room] of lives) {
    check(rooms.get(id) === room, `live ${id} is not a room`);
    check(room.startedAt !== null && room.producers.size > 0, `live ${id} has nothing on air`);
  }
  for (const summary of world.hub.activeLives()) {
    const room = rooms.get(summary.roomId)!;
    const viewers = [...room.members].filter((member) => member.role === 'viewer').length;
    same(summary.viewersCount, viewers, `viewers of ${summary.roomId}`);
  }
  for (const transport of world.media.allTransports())
    if (!transport.closed)
      check(owned.has(transport), `a ${transport.direction} transport nobody holds`);
  for (const transport of world.media.allTransports())
    for (const consumer of transport.consumers)
      if (!consumer.closed) check(ownedConsumers.has(consumer), 'a consumer nobody holds');
  const openRouters = world.media.routers.filter((router) => !router.closed).length;
  check(openRouters <= rooms.size, `${openRouters} routers for ${rooms.size} rooms`);
}

/** The honest live is untouched: same broadcaster, producer, preview, and viewer's consumer. */
function checkHonestRoom(world: World): void {
  const room = view(world.hub).lives.get('r1');
  check(room !== undefined, 'the honest live is gone');
  same(room.broadcaster?.peerId, world.peerIds.broadcaster, 'the honest live’s broadcaster');
  same([...room.producers.keys()], [world.ids['@producer']], 'the honest live’s producers');
  same(room.preview, world.preview, 'the honest live’s preview');
  const viewer = memberByPeerId(world, world.peerIds.viewer);
  check(viewer?.room === room, 'the honest viewer left');
  const consumer = viewer.consumers.get(world.ids['@consumerV']!);
  check(consumer !== undefined && !consumer.paused, 'the honest viewer’s consumer changed');
}

/** Honest connections get only what their place allows, and chat only from their own room. */
function checkDeliveries(world: World, marks: Record<string, number>, sender: string): void {
  for (const place of ['broadcaster', 'viewer', 'directory', 'bystander'] as const) {
    const link = world.links[place];
    for (const message of link.since(marks[place]!)) {
      const type = typeof message.type === 'string' ? message.type : '?';
      if (type === 'error' && place === sender) continue;
      check(ALLOWED[place]!.includes(type), `the ${place} was sent "${type}"`);
      if (type === 'message') {
        const sender = (message.message as JsonObject).peerId as string;
        const own = memberByPeerId(world, world.peerIds[place as 'viewer']);
        const from = memberByPeerId(world, sender);
        check(
          own !== undefined && from !== undefined && own.room === from.room,
          `the ${place} got chat from outside its room`,
        );
      }
      if (type === 'live-preview-image' && message.roomId === 'r1')
        same(message.image, world.preview, 'the honest live’s preview as pushed');
      if (type === 'viewers-updated') {
        const room = view(world.hub).lives.get('r1');
        const viewers = [...(room?.members ?? [])].filter((m) => m.role === 'viewer').length;
        same(message.viewersCount, viewers, 'viewers told to the broadcaster');
      }
    }
  }
}

async function sendStep(world: World, sender: Sender, frame: Frame): Promise<void> {
  const value = substitute(world, frame);
  let refused = false;
  try {
    readRequest(value, world.limits);
  } catch (error) {
    if (!(error instanceof ReadError))
      throw new PropertyBroken(`the reader threw ${String(error)}`);
    refused = true;
  }
  // Honest connections only ever misspeak: what they send well is the attacker's to send.
  const link = refused ? world.links[sender] : world.links.attacker;
  const marks = Object.fromEntries(
    Object.entries(world.links).map(([place, each]) => [place, each.sent.length]),
  );
  const before = refused ? snapshot(world.hub, world.media) : '';
  const faults = world.mediaFaults.length;
  try {
    link.handle.receive(value);
  } catch (error) {
    throw new PropertyBroken(`receive threw on ${describeFrame(frame)}: ${String(error)}`);
  }
  await link.sync(nextProbe());
  tried.frames += 1;
  if (refused) tried.refused += 1;

  const answers = link.since(marks[link.name]!);
  if (refused) {
    same(
      answers.map((answer) => answer.type),
      ['error'],
      `answers to a refused ${describeFrame(frame)}`,
    );
    same(snapshot(world.hub, world.media), before, `state after a refused ${describeFrame(frame)}`);
  }
  for (const answer of answers)
    if (answer.type === 'error')
      check(
        typeof answer.message === 'string' &&
          answer.message.length >= 4 &&
          answer.message.length <= 200,
        `an error text that is not short: ${JSON.stringify(answer.message).slice(0, 300)}`,
      );
  for (const fault of world.mediaFaults.slice(faults))
    check(
      !PROGRAMMING_FAULTS.some((kind) => fault instanceof kind),
      `a handler failed on ${describeFrame(frame)}: ${String(fault)}`,
    );

  // The attacker's ids, for its later frames to use.
  for (const answer of answers) {
    const type = typeof answer.type === 'string' ? answer.type : '?';
    tried.answers.set(type, (tried.answers.get(type) ?? 0) + 1);
    if (answer.type === 'room-joined') world.peerIds.attacker = answer.peerId as string;
    if (answer.type === 'transport-created')
      world.ids['@transportA'] = (answer.transportOptions as JsonObject).id as string;
    if (answer.type === 'consumer-created') world.ids['@consumerA'] = answer.consumerId as string;
  }
  checkBookkeeping(world);
  checkHonestRoom(world);
  checkDeliveries(world, marks, link.name);
  for (const each of Object.values(world.links))
    check(each.broken.length === 0, each.broken[0] ?? '');
}

async function tearDown(world: World): Promise<void> {
  const honest = ['router', 'send transport', 'video producer', 'recv transport', 'video consumer'];
  world.links.attacker.handle.close();
  await new Promise((done) => setTimeout(done, 0));
  checkBookkeeping(world);
  // Routers are checked against rooms above (r2 has one if anybody in it asked for media).
  const open = world.media.openObjects().filter((kind) => kind !== 'router');
  same(
    open.sort(),
    honest.filter((kind) => kind !== 'router').sort(),
    'media objects open once the attacker left',
  );

  // A later message is not lost: the honest pair still chats.
  const marks = { b: world.links.broadcaster.sent.length, v: world.links.viewer.sent.length };
  world.links.viewer.handle.receive(JSON.stringify(client.sendMessage('r1', 'still here')));
  await world.links.viewer.sync(nextProbe());
  for (const [link, mark] of [
    [world.links.broadcaster, marks.b],
    [world.links.viewer, marks.v],
  ] as const) {
    const chat = link.since(mark).filter((message) => message.type === 'message');
    same(
      chat.map((message) => (message.message as JsonObject).text),
      ['still here'],
      `chat reaching the ${link.name} after the attack`,
    );
  }
  world.hub.closeAll();
  // A room closes its router once the router's promise settles.
  await new Promise((done) => setTimeout(done, 0));
  same(world.media.openObjects(), [], 'media objects open after the hub closed');
}

export function hubProperty(): fc.IAsyncPropertyWithHooks<[Step[]]> {
  return fc.asyncProperty(hubSteps, async (steps) => {
    const world = await setUp();
    try {
      for (const each of steps) {
        if ('script' in each)
          for (const message of SCRIPTS[each.script]!)
            await sendStep(world, 'attacker', textFrame(toText(message)));
        else await sendStep(world, each.sender, each.frame);
      }
      await tearDown(world);
    } finally {
      world.hub.closeAll();
    }
  });
}
