/*
 * Generates random frames with fast-check to throw at message handlers, ranging from values that
 * are not strings to well-formed messages with a few fields damaged. Leaf generators feed
 * containers, hostile values and mutations, all kept as FuzzValue trees. mutate applies changes to
 * a copy of a good message, and toText turns the tree into JSON text only at the end. framesAround
 * ties this together for a caller, who supplies the good messages, and the last constants are
 * parts for building those.
 */
import fc from 'fast-check';

/**
 * Hostile frames for the screens' message handlers. A value is a small tree that may hold raw
 * JSON text: numbers JSON.stringify cannot write (-0, 1e400, 2**53 + 1 as typed) and nesting
 * far deeper than the tree itself, so the writer stays shallow while the frame does not.
 */
export class RawJson {
  /**
   * The text is spliced into the output verbatim and not checked here, so it has to be valid JSON
   * by itself or the whole frame around it stops parsing.
   */
  constructor(readonly text: string) {}
}

export type FuzzValue = null | boolean | number | string | RawJson | FuzzValue[] | FuzzObject;
export interface FuzzObject {
  [key: string]: FuzzValue;
}

/** A frame as the channel hands it over: text, or something that is not text at all. */
export type Frame = { kind: 'text'; text: string } | { kind: 'raw'; value: unknown };

function clipped(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…(${text.length} chars)` : text;
}

/** A text frame that prints short in a counterexample (frames can be megabytes long). */
export function textFrame(text: string): Frame {
  const frame: Frame = { kind: 'text', text };
  // Defined as non-enumerable, so Object.keys and JSON.stringify see just kind and text. The
  // function runs only when fast-check prints the frame, which avoids stringifying megabytes on
  // each run.
  Object.defineProperty(frame, fc.toStringMethod, {
    value: () => `text(${clipped(JSON.stringify(text))})`,
  });
  return frame;
}

function rawFrame(value: unknown): Frame {
  const frame: Frame = { kind: 'raw', value };
  Object.defineProperty(frame, fc.toStringMethod, {
    value: () => `raw(${clipped(fc.stringify(value))})`,
  });
  return frame;
}

export function frameValue(frame: Frame): unknown {
  return frame.kind === 'text' ? frame.text : frame.value;
}

/**
 * RawJson has to be ruled out because it is an object as well: the walkers below would otherwise
 * descend into its text field and treat it as a member of the message.
 */
export const isFuzzObject = (value: FuzzValue | undefined): value is FuzzObject =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  !(value instanceof RawJson);

/** JSON text of a value; own "__proto__" keys are written like any other. */
export function toText(value: FuzzValue): string {
  // Raw text goes out as typed: 1e400 stays 1e400, whereas JSON.stringify would get Infinity and
  // write null.
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value)) return `[${value.map(toText).join(',')}]`;
  if (isFuzzObject(value)) {
    return `{${Object.keys(value)
      .map((key) => `${JSON.stringify(key)}:${toText(value[key]!)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Sets an own property, "__proto__" included (plain assignment would change the prototype). */
export function setOwn(object: FuzzObject, key: string, value: FuzzValue): void {
  // The property must be enumerable for Object.keys to find it in toText, clone and the walkers,
  // and configurable so that a delete mutation can remove it again.
  Object.defineProperty(object, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * Copies arrays and objects so that mutating never touches the generated message. RawJson
 * instances are shared between copies, which works because their text is readonly and mutations
 * replace them whole.
 */
function clone(value: FuzzValue): FuzzValue {
  if (Array.isArray(value)) return value.map(clone);
  if (isFuzzObject(value)) {
    const copy: FuzzObject = {};
    for (const key of Object.keys(value)) setOwn(copy, key, clone(value[key]!));
    return copy;
  }
  return value;
}

// --- values -------------------------------------------------------------------------------

/** Numbers at the edges: of safe integers, of doubles, of 64-bit counters, and odd spellings. */
export const EDGE_NUMBER_TEXTS = [
  '0',
  '-0',
  '-0.0',
  '1.0',
  '1e3',
  '1E2',
  '-1',
  '0.5',
  '5e-324',
  '9007199254740991',
  '9007199254740992',
  '9007199254740993',
  '-9007199254740993',
  '9223372036854775807',
  '18446744073709551616',
  '123456789012345678901234567890',
  '1e308',
  '-1e308',
  '1e400',
  '-1e400',
];

export const HOSTILE_TEXTS = [
  '',
  ' ',
  'null',
  'undefined',
  'NaN',
  '__proto__',
  'constructor',
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '"><svg onload=alert(1)>',
  'javascript:alert(1)',
  '\u0000',
  '\ud800',
  '\u202e',
  'Vidéo',
  'actif',
  'Erreur',
  'Déconnecté',
  'Connexion',
  'video',
  'audio',
  'data',
  'screen',
  '2026-12-20T00:00:00Z',
  '2026-02-30',
  '2026-12-20T25:00:00Z',
  'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=',
];

const edgeNumber = fc.constantFrom(...EDGE_NUMBER_TEXTS).map((text) => new RawJson(text));

/**
 * JSON escaping can make the frame much longer than the string: 400,000 NUL characters are written
 * as six characters each, 2.4 million in all.
 */
const hugeString = fc
  .tuple(
    fc.constantFrom('a', 'é', '😀', '<', '\\', '\u0000'),
    fc.integer({ min: 20_000, max: 400_000 }),
  )
  .map(([unit, count]) => unit.repeat(count));

/** Arrays or objects nested thousands deep, written as raw text. */
const deepNesting = fc
  .tuple(fc.constantFrom('array', 'object'), fc.integer({ min: 500, max: 40_000 }))
  .map(([shape, depth]) =>
    shape === 'array'
      ? new RawJson(`${'['.repeat(depth)}${']'.repeat(depth)}`)
      : new RawJson(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`),
  );

const text = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_TEXTS) },
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
);

/**
 * NaN and the infinities are kept out of the doubles because JSON.stringify would turn them into
 * null. Overflowing numbers come in as edgeNumber texts instead.
 */
const leaf: fc.Arbitrary<FuzzValue> = fc.oneof(
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 2, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 2, arbitrary: edgeNumber },
  { weight: 4, arbitrary: text },
  { weight: 1, arbitrary: hugeString },
  { weight: 1, arbitrary: deepNesting },
);

export const PROTOCOL_KEYS = [
  'type',
  'lives',
  'roomId',
  'image',
  'streamerId',
  'viewersCount',
  'createdAt',
  'messagesCount',
  'previewBase64',
  'peerId',
  'messages',
  'message',
  'id',
  'username',
  'text',
  'timestamp',
  'rtpCapabilities',
  'codecs',
  'transportOptions',
  'producers',
  'producerId',
  'consumerId',
  'kind',
  'rtpParameters',
];

/**
 * Real field names carry four parts in seven, so added keys often land on a field a handler reads.
 * The names in the second group are found on a plain object through its prototype, which tells an
 * own-property lookup from a bare one.
 */
const key = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...PROTOCOL_KEYS) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
);

/**
 * When a name is drawn twice the later value wins, so the object may hold fewer keys than there
 * were entries.
 */
function dictionary(values: fc.Arbitrary<FuzzValue>): fc.Arbitrary<FuzzValue> {
  return fc.array(fc.tuple(key, values), { maxLength: 4 }).map((entries) => {
    const object: FuzzObject = {};
    for (const [name, value] of entries) setOwn(object, name, value);
    return object;
  });
}

/** Any value of any JSON type, at the edges of each. */
export const hostileValue: fc.Arbitrary<FuzzValue> = fc.oneof(
  { weight: 6, arbitrary: leaf },
  { weight: 1, arbitrary: fc.array(leaf, { maxLength: 4 }) },
  { weight: 1, arbitrary: dictionary(leaf) },
);

// --- mutations of good messages ----------------------------------------------------------

type MutationOp = 'delete' | 'null' | 'replace' | 'add' | 'wrap';

/**
 * at is a free number, not a path: mutate reduces it modulo the places that exist when the change
 * is applied. A mutation can therefore be drawn without knowing the message. key matters only to
 * add, value only to add and replace.
 */
interface Mutation {
  op: MutationOp;
  at: number;
  key: string;
  value: FuzzValue;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  op: fc.constantFrom<MutationOp>('delete', 'null', 'replace', 'replace', 'add', 'wrap'),
  at: fc.nat(),
  key,
  value: hostileValue,
});

interface Slot {
  parent: FuzzObject | FuzzValue[];
  key: string | number;
}

/**
 * Lists every replaceable place, parents before their children. The root has no slot, so a message
 * stays an object whatever is done to it. For {type, lives: [{id}]} the order is type, lives,
 * lives[0], lives[0].id; with at = 6 the pick is 6 % 4 = 2, lives[0].
 */
function slots(root: FuzzValue, out: Slot[] = []): Slot[] {
  if (Array.isArray(root)) {
    root.forEach((element, index) => {
      out.push({ parent: root, key: index });
      slots(element, out);
    });
  } else if (isFuzzObject(root)) {
    for (const name of Object.keys(root)) {
      out.push({ parent: root, key: name });
      slots(root[name]!, out);
    }
  }
  return out;
}

/**
 * Arrays are walked but not collected, since a named key can only be added to an object. The root
 * comes first, so for an object root the list is never empty and the modulo in mutate has a
 * divisor.
 */
function containers(root: FuzzValue, out: FuzzObject[] = []): FuzzObject[] {
  if (Array.isArray(root)) for (const element of root) containers(element, out);
  else if (isFuzzObject(root)) {
    out.push(root);
    for (const name of Object.keys(root)) containers(root[name]!, out);
  }
  return out;
}

function write(slot: Slot, value: FuzzValue): void {
  if (Array.isArray(slot.parent)) slot.parent[slot.key as number] = value;
  else setOwn(slot.parent, slot.key as string, value);
}

function read(slot: Slot): FuzzValue {
  return Array.isArray(slot.parent)
    ? slot.parent[slot.key as number]!
    : slot.parent[slot.key as string]!;
}

export function mutate(message: FuzzObject, mutations: Mutation[]): FuzzObject {
  const root = clone(message) as FuzzObject;
  for (const change of mutations) {
    if (change.op === 'add') {
      const all = containers(root);
      setOwn(all[change.at % all.length]!, change.key, change.value);
      continue;
    }
    // Slots are listed afresh for each change, because an earlier one may have removed or added
    // places. The list is empty once the last key is gone, and then there is nothing to change.
    const all = slots(root);
    if (all.length === 0) continue;
    const slot = all[change.at % all.length]!;
    if (change.op === 'delete') {
      // splice closes the gap. Using delete on an element would leave a hole, which toText would
      // write as two commas in a row, breaking the JSON of the entire frame.
      if (Array.isArray(slot.parent)) slot.parent.splice(slot.key as number, 1);
      else delete slot.parent[slot.key as string];
    } else if (change.op === 'null') write(slot, null);
    else if (change.op === 'replace') write(slot, change.value);
    else {
      const inner = read(slot);
      // The parity of at picks the wrapper: with four slots, at = 7 takes slot 3 and, being odd,
      // gives { value: inner }.
      write(slot, change.at % 2 === 0 ? [inner] : { value: inner });
    }
  }
  return root;
}

// --- frames ------------------------------------------------------------------------------

const notText: fc.Arbitrary<Frame> = fc
  .oneof(
    fc.uint8Array({ maxLength: 16 }).map((bytes) => bytes.buffer),
    fc.uint8Array({ maxLength: 16 }),
    fc.integer(),
    fc.double(),
    fc.constant(undefined),
    fc.constant(null),
    fc.boolean(),
    fc.bigInt(),
    fc.object({ maxDepth: 2 }),
    fc.constant({ type: 'active-lives', lives: [] }),
  )
  .map(rawFrame);

const jsonNotObject: fc.Arbitrary<Frame> = fc
  .oneof(
    fc.constant<FuzzValue>(null),
    fc.boolean(),
    fc.integer(),
    edgeNumber,
    text,
    fc.array(leaf, { maxLength: 3 }),
    deepNesting,
  )
  .map((value): Frame => textFrame(toText(value)));

/**
 * Frames for one screen, around the good messages it handles: not text, text that is not JSON
 * (a cut-off good message among them), JSON that is not an object, good messages as they are,
 * and good messages with keys dropped, nulled, retyped, wrapped or added.
 */
export function framesAround(good: fc.Arbitrary<FuzzObject>): fc.Arbitrary<Frame> {
  // chain is needed because the range of cut points depends on the message length. end stays below
  // that length, so at least the closing brace is lost: '{}' yields '' or '{'.
  const cut = good.chain((message) => {
    const whole = toText(message);
    return fc
      .nat(Math.max(0, whole.length - 1))
      .map((end): Frame => textFrame(whole.slice(0, end)));
  });
  const notJson = fc.oneof(
    cut,
    fc.string({ maxLength: 20 }).map((value): Frame => textFrame(value)),
    fc
      .constantFrom('{', '{"type":', 'NaN', 'undefined', "{'type':'x'}", '{"type":"error",}')
      .map((value): Frame => textFrame(value)),
  );
  // A mutated frame can still be a good message, for instance when a replacement fits the field,
  // so a check has to read the frame again rather than assume it is bad.
  const mutated = fc
    .tuple(good, fc.array(mutation, { minLength: 1, maxLength: 3 }))
    .map(([message, changes]): Frame => textFrame(toText(mutate(message, changes))));
  // The weights add up to 14: eight parts mutated, three untouched, and one for each of the other
  // kinds. The untouched ones let a handler reach states in which damaged messages matter.
  return fc.oneof(
    { weight: 1, arbitrary: notText },
    { weight: 1, arbitrary: notJson },
    { weight: 1, arbitrary: jsonNotObject },
    { weight: 3, arbitrary: good.map((message): Frame => textFrame(toText(message))) },
    { weight: 8, arbitrary: mutated },
  );
}

// --- pieces of good messages ---------------------------------------------------------------

/** Room ids the good messages share, so pictures and lists meet. */
export const ROOM_POOL = ['r1', 'r2', '<img src=x onerror=alert(1)>', '1766188800000'];
export const roomId = fc.constantFrom(...ROOM_POOL);
export const goodText = text;
/**
 * toISOString throws on an invalid date, hence noInvalidDate. The bounds also keep the year at
 * four digits.
 */
export const isoDateTime = fc
  .date({
    min: new Date('1970-01-01T00:00:00Z'),
    max: new Date('2100-01-01T00:00:00Z'),
    noInvalidDate: true,
  })
  .map((date) => date.toISOString());
/**
 * The filter admits plain digits, at most 15 of them, which a double holds exactly: '1.0' and '-1'
 * fail the pattern, '9007199254740991' fails on its 16 digits.
 */
export const count = fc.oneof(
  fc.nat({ max: 10_000 }),
  edgeNumber.filter((raw) => /^\d+$/.test(raw.text) && raw.text.length < 16),
);
