/**
 * Draws the app icons that the manifest, the host page and the pages name, for any that are missing
 * from site/: a blue rounded square with a white ring and tail, a plain "Q" for Quillon.
 *   npx tsx scripts/make-icons.ts [--force]
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA image as PNG, filter type 0 on every row. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function drawIcon(size: number): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  const blue = [0x25, 0x63, 0xeb];
  const radius = size * 0.22;
  const centre = size / 2;
  const ringOuter = size * 0.3;
  const ringInner = size * 0.19;
  const coverage = (x: number, y: number) => {
    // Rounded square background.
    const dx = Math.max(radius - x, x - (size - radius), 0);
    const dy = Math.max(radius - y, y - (size - radius), 0);
    return Math.hypot(dx, dy) <= radius;
  };
  const isMark = (x: number, y: number) => {
    const distance = Math.hypot(x - centre, y - centre);
    if (distance <= ringOuter && distance >= ringInner) return true;
    // The tail: a thick stroke from inside the ring towards the lower right.
    const t = (x - centre + (y - centre)) / (size * 0.6);
    const across = Math.abs(x - centre - (y - centre)) / Math.SQRT2;
    return t > 0.18 && t < 0.62 && across < size * 0.055;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const offset = (y * size + x) * 4;
      if (!coverage(x + 0.5, y + 0.5)) continue;
      const white = isMark(x + 0.5, y + 0.5);
      pixels[offset] = white ? 255 : blue[0]!;
      pixels[offset + 1] = white ? 255 : blue[1]!;
      pixels[offset + 2] = white ? 255 : blue[2]!;
      pixels[offset + 3] = 255;
    }
  }
  return encodePng(size, size, pixels);
}

const force = process.argv.includes('--force');
const icons: Array<[string, number]> = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['pwa-192.png', 192],
  ['icon.png', 512],
  ['apple-touch-icon.png', 180],
  ['favicon-32.png', 32],
  ['favicon-64.png', 64],
];
for (const [name, size] of icons) {
  const path = join(process.cwd(), 'site', name);
  if (existsSync(path) && !force) continue;
  writeFileSync(path, drawIcon(size));
  console.log(`wrote ${path}`);
}
