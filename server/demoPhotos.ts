import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([length, body, sum]);
}

/** An 8-bit RGB PNG of the given pixels (row by row, three bytes a pixel). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** A small solid-colour PNG: a test fixture, not something to show a person. */
export function solidPhoto(r: number, g: number, b: number, size = 24): Uint8Array {
  const rgb = new Uint8Array(size * size * 3).map((_, i) => [r, g, b][i % 3] as number);
  return encodePng(size, size, rgb);
}

type Rgb = [number, number, number];

const bodies: Rgb[] = [
  [34, 120, 64],
  [28, 86, 158],
  [96, 100, 108],
  [176, 58, 46],
];

/**
 * A drawn street photo of a recycling box (pavement, a building behind, the box with its lid,
 * label and wheels, a shadow), 480×360, its colours and framing varied by `variant`, so that the
 * demo's cleaning photos look like photos in the list, the viewer and the history.
 */
export function demoScenePhoto(variant: number, width = 480, height = 360): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  const set = (x: number, y: number, [r, g, b]: Rgb) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const at = (y * width + x) * 3;
    rgb[at] = r;
    rgb[at + 1] = g;
    rgb[at + 2] = b;
  };
  const shade = ([r, g, b]: Rgb, f: number): Rgb => [
    Math.max(0, Math.min(255, Math.round(r * f))),
    Math.max(0, Math.min(255, Math.round(g * f))),
    Math.max(0, Math.min(255, Math.round(b * f))),
  ];
  const rect = (x0: number, y0: number, w: number, h: number, colour: (x: number, y: number) => Rgb) => {
    for (let y = Math.round(y0); y < Math.round(y0 + h); y++)
      for (let x = Math.round(x0); x < Math.round(x0 + w); x++) set(x, y, colour(x, y));
  };

  const horizon = Math.round(height * (0.42 + (variant % 3) * 0.03));
  // Sky, then a wall with windows, then the paved pavement with its joints.
  rect(0, 0, width, horizon, (_x, y) => shade([168, 198, 228], 1.08 - (0.18 * y) / horizon));
  const wall: Rgb = variant % 2 ? [214, 196, 170] : [196, 190, 182];
  rect(0, horizon * 0.25, width, horizon * 0.75, (x, y) => {
    const inWindow =
      (x + variant * 17) % 70 > 18 && (x + variant * 17) % 70 < 52 && y % 48 > 14 && y % 48 < 40;
    return inWindow ? shade([92, 118, 140], 0.9 + ((x % 70) / 70) * 0.2) : shade(wall, 1 - (0.1 * x) / width);
  });
  rect(0, horizon, width, height - horizon, (x, y) => {
    const depth = (y - horizon) / (height - horizon);
    const joint = y % Math.max(8, Math.round(12 + depth * 28)) === 0 || (x + y) % 64 === 0;
    return shade(joint ? [118, 116, 112] : [168, 164, 156], 0.86 + depth * 0.2);
  });

  const body = bodies[variant % bodies.length] as Rgb;
  const boxWidth = Math.round(width * (0.28 + (variant % 4) * 0.02));
  const boxHeight = Math.round(height * 0.46);
  const left = Math.round(width / 2 - boxWidth / 2 + ((variant * 23) % 60) - 30);
  const bottom = Math.round(height * 0.9);
  const top = bottom - boxHeight;
  // The shadow on the pavement, then the body lit from the left, the lid, the label and the wheels.
  for (let y = bottom - 6; y < bottom + 14; y++)
    for (let x = left - 10; x < left + boxWidth + 40; x++) {
      const dx = (x - (left + boxWidth / 2 + 14)) / (boxWidth / 2 + 24);
      const dy = (y - (bottom + 4)) / 10;
      if (dx * dx + dy * dy <= 1) set(x, y, [96, 94, 90]);
    }
  rect(left, top, boxWidth, boxHeight, (x) => shade(body, 1.12 - (0.3 * (x - left)) / boxWidth));
  rect(left - 6, top - 16, boxWidth + 12, 18, (x) => shade(body, 0.78 - (0.18 * (x - left)) / boxWidth));
  rect(left + boxWidth * 0.4, top - 24, boxWidth * 0.2, 8, () => shade(body, 0.6));
  const labelLeft = left + boxWidth * 0.2;
  const labelTop = top + boxHeight * 0.22;
  const labelSize = boxWidth * 0.6;
  rect(labelLeft, labelTop, labelSize, labelSize * 0.8, () => [240, 240, 236]);
  // A triangle outline, the sign for recyclables, drawn in the body's colour.
  const cx = labelLeft + labelSize / 2;
  const triTop = labelTop + labelSize * 0.12;
  const triBottom = labelTop + labelSize * 0.66;
  for (let y = Math.round(triTop); y < triBottom; y++) {
    const half = ((y - triTop) / (triBottom - triTop)) * labelSize * 0.32;
    for (let x = Math.round(cx - half); x <= cx + half; x++) {
      const edge = Math.abs(x - cx) > half - 6 || y > triBottom - 6;
      if (edge) set(x, y, shade(body, 0.9));
    }
  }
  for (const wx of [left + 14, left + boxWidth - 30])
    for (let y = bottom - 8; y < bottom + 8; y++)
      for (let x = wx; x < wx + 16; x++) {
        const dx = x - wx - 8;
        const dy = y - bottom;
        if (dx * dx + dy * dy <= 64) set(x, y, [36, 36, 38]);
      }
  return encodePng(width, height, rgb);
}
