// Draws the program's icons into app/assets: icon.png (512 px, the installers and windows), tray.png
// (16 px) and tray@2x.png (32 px). A blue rounded square with a white K, drawn from shapes with
// 4×4 samples per pixel, written by the small PNG writer below. Usage: node scripts/icons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BLUE = [37, 112, 235];
const WHITE = [255, 255, 255];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** An 8-bit RGBA PNG of `size`×`size` pixels from a row-major RGBA buffer. */
export function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

function inRoundedSquare(x, y, margin, radius) {
  const lo = margin;
  const hi = 1 - margin;
  if (x < lo || x > hi || y < lo || y > hi) return false;
  const cx = Math.min(Math.max(x, lo + radius), hi - radius);
  const cy = Math.min(Math.max(y, lo + radius), hi - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function inPolygon(x, y, pts) {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

// The K, in fractions of the icon: a stem, an arm up to the right and a leg down to the right.
const K = [
  [[0.29, 0.25], [0.42, 0.25], [0.42, 0.75], [0.29, 0.75]],
  [[0.40, 0.53], [0.60, 0.25], [0.76, 0.25], [0.48, 0.62]],
  [[0.47, 0.45], [0.77, 0.75], [0.61, 0.75], [0.39, 0.53]],
];

/** The icon at a size; small sizes get a thicker margin-free square so the K stays readable. */
export function drawIcon(size) {
  const small = size <= 32;
  const margin = small ? 0.02 : 0.06;
  const radius = small ? 0.2 : 0.18;
  const n = 4;
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let square = 0;
      let letter = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          if (!inRoundedSquare(x, y, margin, radius)) continue;
          square++;
          if (K.some((poly) => inPolygon(x, y, poly))) letter++;
        }
      }
      const i = (py * size + px) * 4;
      const a = square / (n * n);
      const t = square ? letter / square : 0;
      for (let c = 0; c < 3; c++) out[i + c] = Math.round(BLUE[c] * (1 - t) + WHITE[c] * t);
      out[i + 3] = Math.round(a * 255);
    }
  }
  return png(size, out);
}

/** A Windows .ico holding the icon at each size as PNG (Windows Vista and later read PNG entries). */
export function icoFile(sizes = [16, 24, 32, 48, 64, 256]) {
  const pictures = sizes.map((size) => ({ size, data: drawIcon(size) }));
  const header = Buffer.alloc(6 + 16 * pictures.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ size, data }, n) => {
    const at = 6 + 16 * n;
    // 0 stands for 256 in the one-byte width and height.
    header[at] = size % 256;
    header[at + 1] = size % 256;
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pictures.map((p) => p.data)]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [name, size] of [['icon.png', 512], ['tray.png', 16], ['tray@2x.png', 32]]) {
    writeFileSync(join(root, 'app', 'assets', name), drawIcon(size));
    console.log(`icons: app/assets/${name} (${size}×${size})`);
  }
}
