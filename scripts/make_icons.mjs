// Draws the app icons (a black "live" play mark on the accent yellow) as PNG files, with no
// image library: raw RGBA rows, zlib, CRC'd chunks.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Each entry is a byte value after eight shift-and-XOR steps of CRC-32, lowest bit first, so crc32
 * can take a whole byte per lookup.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The final `>>> 0` makes the result unsigned: XOR yields a signed number, and writeUInt32BE
 * throws on a negative one.
 */
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * A PNG length field counts the data alone, while the CRC covers type and data.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

/**
 * With size 192 and padding 0.1 the radius is 76.8.
 */
function icon(size, { padding }) {
  const rows = [];
  const c = size / 2;
  const r = size * (0.5 - padding);
  for (let y = 0; y < size; y++) {
    // The extra leading byte stays 0, PNG's "no filter" marker for the row.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      const inCircle = dx * dx + dy * dy <= r * r;
      // Play triangle inside the circle.
      const tx = (x + 0.5 - (c - r * 0.35)) / (r * 0.95);
      const ty = Math.abs(dy) / (r * 0.55);
      // The half-height shrinks linearly from `r * 0.55` at the left edge (tx 0) to nothing at the
      // tip (tx 1).
      const inTriangle = tx >= 0 && tx <= 1 && ty <= 1 - tx;
      let rgb = [0xf4, 0xdb, 0x36];
      if (inCircle) rgb = inTriangle ? [0xf4, 0xdb, 0x36] : [0, 0, 0];
      row.set([...rgb, 255], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  // Width, height, then 8 bits per channel and colour type 6 (RGBA).
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Paths are relative to the working directory, and the folder must already exist.
for (const size of [192, 512]) {
  writeFileSync(`public/icons/icon-${size}.png`, icon(size, { padding: 0.1 }));
  writeFileSync(`public/icons/maskable-${size}.png`, icon(size, { padding: 0.2 }));
}
writeFileSync('public/icons/apple-touch-icon.png', icon(180, { padding: 0.1 }));
console.log('icons written to public/icons/');
