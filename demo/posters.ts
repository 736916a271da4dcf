// The catalogue's posters and channel logos as small PNG images, the kind of raster image real panels
// serve: a block of the title's colour with its id in large digits, so that tiles tell apart. Drawn
// here with an indexed palette and deflate, with no image library.
import { crc32, deflateSync } from 'node:zlib';

export type ImageKind = 'poster' | 'logo';

/** Poster and logo sizes in pixels: small, as a client decodes them at a tile's width anyway. */
const SIZES: Record<ImageKind, { width: number; height: number }> = {
  poster: { width: 120, height: 180 },
  logo: { width: 96, height: 96 },
};

/** 3 x 5 pixel digits, one row of three bits per line, top line first. */
const DIGITS = [
  [7, 5, 5, 5, 7],
  [2, 6, 2, 2, 7],
  [7, 1, 7, 4, 7],
  [7, 1, 7, 1, 7],
  [5, 5, 7, 1, 1],
  [7, 4, 7, 1, 7],
  [7, 4, 7, 5, 7],
  [7, 1, 1, 1, 1],
  [7, 5, 7, 5, 7],
  [7, 5, 7, 1, 7],
];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB colour from a hue (0-359), a saturation and a lightness (0-1). */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as [number, number, number];
}

/** The PNG of a poster or logo: its colour follows the id, and the id's digits stand in its middle. */
export function imagePng(kind: ImageKind, id: number): Buffer {
  const { width, height } = SIZES[kind];
  const hue = (id * 47) % 360;
  // Palette: 0 background, 1 a lighter band at the foot, 2 the digits.
  const palette = Buffer.from([
    ...hsl(hue, 0.45, kind === 'poster' ? 0.3 : 0.4),
    ...hsl(hue, 0.45, kind === 'poster' ? 0.42 : 0.5),
    255,
    255,
    255,
  ]);
  const pixels = new Uint8Array(width * height);
  const band = Math.floor(height * 0.78);
  pixels.fill(1, band * width);

  const digits = String(id).split('').map(Number);
  const scale = Math.max(1, Math.floor((width * 0.85) / (digits.length * 4)));
  const textWidth = digits.length * 4 * scale - scale;
  const left = Math.floor((width - textWidth) / 2);
  const top = Math.floor((band - 5 * scale) / 2);
  digits.forEach((d, n) => {
    for (let row = 0; row < 5; row++) {
      for (let col = 0; col < 3; col++) {
        if (!((DIGITS[d][row] >> (2 - col)) & 1)) continue;
        for (let y = 0; y < scale; y++) {
          const start = (top + row * scale + y) * width + left + (n * 4 + col) * scale;
          pixels.fill(2, start, start + scale);
        }
      }
    }
  });

  // Each line of the image starts with its filter type (0, none).
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per palette index
  header[9] = 3; // indexed colour
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', palette),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
