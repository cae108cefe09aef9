/** Where a V8 CPU profile's time went: by function (self and inclusive) and by area. */

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  /**
   * Ids of the callees. The links only point downwards, so summariseProfile inverts them to walk
   * from a sample up to its callers.
   */
  children?: number[];
}
export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  /**
   * Parallel to `samples`: entry i is the time charged to sample i. Only ratios are printed, so
   * the unit cancels out.
   */
  timeDeltas: number[];
}

/**
 * Tried from top to bottom against the frame's url, and the first match wins, so a url that fits
 * two patterns counts only for the upper one.
 */
const AREAS: [string, RegExp][] = [
  ['SRTP/SRTCP (werift cipher + node crypto)', /rtp\/src\/srtp|internal\/crypto/],
  [
    'RTP/RTCP packet classes (werift parse/serialize)',
    /rtp\/src\/(rtp|rtcp)|common\/src\/(binary|bit)/,
  ],
  ['forwarding (server/media)', /server\/media\//],
  [
    'UDP sockets (werift transport + node dgram)',
    /common\/src\/transport|node:dgram|internal\/dgram/,
  ],
  ['ICE/STUN (werift)', /\/ice\/src|ice-server/],
  ['DTLS (werift)', /\/dtls\/src/],
  ['webrtc glue (werift events, dtls transport)', /webrtc\/src|common\/src\/event|rx\.mini/],
  ['signalling (ws, server)', /node_modules\/ws|\/server\/(?!media)/],
  ['Buffer allocation and copies (node:buffer)', /node:buffer|internal\/buffer/],
  ['promise and nextTick machinery', /task_queues|async_hooks|internal\/timers/],
];

function areaOf(frame: ProfileNode['callFrame']): string {
  if (frame.url === '') return frame.functionName; // (garbage collector), (program), natives
  for (const [name, pattern] of AREAS) if (pattern.test(frame.url)) return name;
  return 'other JS (node internals, tsx, …)';
}

function label(frame: ProfileNode['callFrame']): string {
  const file = frame.url.split('/').slice(-2).join('/');
  // Profile line numbers start at 0, so 41 prints as 42. The label is also the key of the totals:
  // frames with the same label are summed, wherever they sit in the call tree.
  return `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
}

export function summariseProfile(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const areas = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, index) => {
    const delta = profile.timeDeltas[index] ?? 0;
    const node = byId.get(id);
    // Idle samples are left out of `busy` too, so the shares are of working time, not of the whole
    // recording.
    if (!node || node.callFrame.functionName === '(idle)') return;
    busy += delta;
    const key = label(node.callFrame);
    self.set(key, (self.get(key) ?? 0) + delta);
    // Native frames count toward the area of the JS that called them.
    let areaNode: ProfileNode | undefined = node;
    // Stops below (root), so a native with no JS above it, such as the garbage collector, keeps
    // its own name as its area.
    while (areaNode && areaNode.callFrame.url === '' && parent.has(areaNode.id)) {
      const up = byId.get(parent.get(areaNode.id)!);
      if (!up || up.callFrame.functionName === '(root)') break;
      areaNode = up;
    }
    const area = areaOf(areaNode.callFrame);
    areas.set(area, (areas.get(area) ?? 0) + delta);
    // Counts a label once per sample, however often it recurs on the stack: with A calling B
    // calling A, a 100-unit sample adds 100 to A, not 200.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      const name = label(frame);
      if (seen.has(name) || frame.functionName === '(root)') continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + delta);
    }
  });
  const show = (title: string, table: Map<string, number>, rows: number) => {
    console.log(`\n${title} (share of the server's busy time)`);
    for (const [name, time] of [...table].sort((a, b) => b[1] - a[1]).slice(0, rows)) {
      console.log(`${((time / busy) * 100).toFixed(1).padStart(6)} %  ${name}`);
    }
  };
  // Each sample lands in one area and one self row, so those shares add up to 100 % before the row
  // limit; inclusive shares overlap and can add up to more.
  show('By area (self time, natives folded into their caller)', areas, 12);
  show('Top functions, self time', self, 25);
  show('Top functions, inclusive time', inclusive, 30);
}
