// Small PNG pictures made in code (8-bit RGB, no interlace): the demo's profile
// photos, documents and vehicles, so the demo needs no picture files.
import { deflateSync } from 'node:zlib';

export type Rgb = [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of the given size whose pixels `colour` paints. */
export function encodePng(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    raw[i++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      raw[i++] = r;
      raw[i++] = g;
      raw[i++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((k) => Math.round(a[k] + (b[k] - a[k]) * t)) as Rgb;
const WHITE: Rgb = [255, 255, 255];

/** A head and shoulders on a coloured background. */
export function portrait(background: Rgb, size = 96): Buffer {
  const skin: Rgb = [224, 172, 105];
  return encodePng(size, size, (x, y) => {
    const u = x / size - 0.5;
    const v = y / size;
    if (u * u + (v - 0.38) ** 2 < 0.04) return skin;
    if (v > 0.7 && u * u + (v - 1.05) ** 2 < 0.16) return mix(background, [40, 40, 40], 0.6);
    return background;
  });
}

/** A card: a coloured band on top, a photo box and lines of text. */
export function documentCard(band: Rgb, width = 128, height = 80): Buffer {
  return encodePng(width, height, (x, y) => {
    if (y < height * 0.22) return band;
    if (x > width * 0.06 && x < width * 0.32 && y > height * 0.32 && y < height * 0.86) return mix(band, WHITE, 0.55);
    const line = Math.floor((y - height * 0.36) / (height * 0.14));
    if (x > width * 0.4 && x < width * 0.92 && line >= 0 && line < 4 && (y - height * 0.36) % (height * 0.14) < 4) return [90, 90, 90];
    return [246, 246, 240];
  });
}

/** A car's side on a road. */
export function vehicle(body: Rgb, width = 128, height = 80): Buffer {
  return encodePng(width, height, (x, y) => {
    const u = x / width;
    const v = y / height;
    const wheel = (cx: number) => ((u - cx) * width) ** 2 + ((v - 0.72) * height) ** 2 < 100;
    if (wheel(0.28) || wheel(0.72)) return [30, 30, 30];
    if (v > 0.45 && v < 0.72 && u > 0.1 && u < 0.9) return body;
    if (v > 0.25 && v <= 0.45 && u > 0.28 && u < 0.7) return u > 0.32 && u < 0.66 && v > 0.29 ? [170, 210, 235] : body;
    if (v > 0.8) return [110, 110, 110];
    return [200, 228, 245];
  });
}
