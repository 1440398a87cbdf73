// Just enough PNG decoding for a tray icon: non-interlaced RGB or RGBA, 8 or 16 bits a channel.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** Four bytes a pixel: red, green, blue, alpha. */
  rgba: Uint8Array;
}

/**
 * Collects the header and compressed data from the chunks, inflates them, undoes each row's
 * filter, then widens the samples to RGBA. It throws on any layout it can't read.
 */
export function decodePng(file: Uint8Array): Pixels {
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (buf.length < 8 || buf.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, hence the step of 12 +
  // length: a 13-byte IHDR at 8 puts the next chunk at 33.
  for (let at = 8; at + 8 <= buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      colour = body[9];
      if (body[12] !== 0) throw new Error('interlaced PNG files are not supported');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
  if (!channels || (depth !== 8 && depth !== 16) || !width || !height) throw new Error(`unsupported PNG (colour type ${colour}, depth ${depth})`);
  const bpp = (channels * depth) / 8;
  const stride = width * bpp;
  // The IDAT bodies are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with a filter byte, so rows lie stride + 1 apart: at stride 8, row
    // 1 starts at 9.
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const up = y ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // Left, above and upper-left bytes, taken from rows already restored; outside the image they
      // count as 0.
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = up[i];
      const c = i >= bpp ? up[i - bpp] : 0;
      let v = src[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to a + b - c, ties going to a, then b. With a=10,
        // b=20, c=12, p is 18, the distances are 8, 2 and 6, and b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap modulo 256: 200 + 100 is stored as 44.
      row[i] = v & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  const step = depth / 8;
  for (let p = 0; p < width * height; p++) {
    for (let ch = 0; ch < 4; ch++) {
      // The high byte of a 16-bit channel is its 8-bit value.
      rgba[p * 4 + ch] = ch < channels ? rows[p * bpp + ch * step] : 255;
    }
  }
  return { width, height, rgba };
}

/** The status-notifier form of an image: ARGB32 in network byte order. */
export function toArgb(pixels: Pixels): Buffer {
  // Alpha moves to the front: opaque red 255,0,0,255 becomes 255,255,0,0.
  const out = Buffer.alloc(pixels.width * pixels.height * 4);
  for (let p = 0; p < pixels.width * pixels.height; p++) {
    out[p * 4] = pixels.rgba[p * 4 + 3];
    out[p * 4 + 1] = pixels.rgba[p * 4];
    out[p * 4 + 2] = pixels.rgba[p * 4 + 1];
    out[p * 4 + 3] = pixels.rgba[p * 4 + 2];
  }
  return out;
}
