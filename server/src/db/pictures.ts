import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

/** One PNG chunk: its length, type, data and checksum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A picture for the demo catalogue, drawn in code so the repository carries no image files:
 * a diagonal gradient with a soft light disc in the middle, as a product shot on a backdrop.
 */
export function gradientPng(width: number, height: number, from: Rgb, to: Rgb, variant = 0): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  // The variant moves and sizes the disc, so pictures of one category still differ.
  const shift = (variant * 0.618) % 1;
  const cx = width * (0.35 + 0.3 * shift);
  const cy = height * (0.6 - 0.2 * shift);
  const radius = Math.min(width, height) * (0.22 + 0.12 * ((variant * 0.382) % 1));
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const d = Math.hypot(x - cx, y - cy) / radius;
      const glow = d < 1 ? 0.45 * (1 - d * d) : 0;
      const o = y * row + 1 + x * 3;
      for (let c = 0; c < 3; c++) {
        const base = (from[c] ?? 0) * (1 - t) + (to[c] ?? 0) * t;
        raw[o + c] = Math.round(base + (255 - base) * glow);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
