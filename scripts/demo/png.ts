// Small PNG pictures made in code (8-bit RGB, no interlace): the demo's documents
// (its photos are drawn in pictures.ts), so the demo needs no picture files; and reading
// and writing 8-bit RGBA images, for the Android launcher icons made from our logo.
import { deflateSync, inflateSync } from 'node:zlib';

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

/** The file around filtered rows: 8 bits a channel, colour type 2 (RGB) or 6 (RGBA). */
function pngFile(width: number, height: number, colourType: 2 | 6, raw: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** A PNG of the given size whose pixels `colour` paints. */
export function encodePng(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    // Filter "Sub": each byte as the difference to the pixel on its left, so smooth
    // shading and flat areas compress to little.
    raw[i++] = 1;
    let before: Rgb = [0, 0, 0];
    for (let x = 0; x < width; x++) {
      const pixel = colour(x, y).map((c) => Math.max(0, Math.min(255, Math.round(c)))) as Rgb;
      for (let k = 0; k < 3; k++) raw[i++] = (pixel[k] - before[k]) & 0xff;
      before = pixel;
    }
  }
  return pngFile(width, height, 2, raw);
}

/** 8-bit RGBA pixels, row by row. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A PNG of 8-bit RGBA pixels. */
export function encodeRgba(image: Rgba): Buffer {
  const { width, height, data } = image;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return pngFile(width, height, 6, raw);
}

/** Reads an 8-bit RGB or RGBA PNG without interlacing (what our logo is). */
export function decodePng(file: Uint8Array): Rgba {
  const bytes = Buffer.from(file);
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || (body[9] !== 2 && body[9] !== 6) || body[12] !== 0) throw new Error('only 8-bit RGB(A) PNGs without interlacing are read');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predictor === undefined) throw new Error(`unknown PNG filter ${filter}`);
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < channels; k++) data[i * 4 + k] = rows[i * channels + k];
    if (channels === 3) data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

/** The image scaled to a size, each target pixel the average of the source pixels it covers. */
export function scaleRgba(image: Rgba, width: number, height: number): Rgba {
  const data = new Uint8Array(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0, 0];
      let n = 0;
      for (let v = Math.floor(y * sy); v < Math.max(Math.floor((y + 1) * sy), Math.floor(y * sy) + 1); v++) {
        for (let u = Math.floor(x * sx); u < Math.max(Math.floor((x + 1) * sx), Math.floor(x * sx) + 1); u++) {
          const i = (v * image.width + u) * 4;
          const alpha = image.data[i + 3];
          // Colours weighted by their opacity, so transparent edges do not darken.
          for (let k = 0; k < 3; k++) sum[k] += image.data[i + k] * alpha;
          sum[3] += alpha;
          n++;
        }
      }
      const o = (y * width + x) * 4;
      for (let k = 0; k < 3; k++) data[o + k] = sum[3] === 0 ? 0 : Math.round(sum[k] / sum[3]);
      data[o + 3] = Math.round(sum[3] / n);
    }
  }
  return { width, height, data };
}

/** `top` placed with its corner at (left, upper) over a canvas. */
export function drawOver(canvas: Rgba, top: Rgba, left: number, upper: number): Rgba {
  const data = new Uint8Array(canvas.data);
  for (let y = 0; y < top.height; y++) {
    for (let x = 0; x < top.width; x++) {
      const cx = x + left;
      const cy = y + upper;
      if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) continue;
      const t = (y * top.width + x) * 4;
      const c = (cy * canvas.width + cx) * 4;
      const a = top.data[t + 3] / 255;
      const under = data[c + 3] / 255;
      const out = a + under * (1 - a);
      for (let k = 0; k < 3; k++) data[c + k] = out === 0 ? 0 : Math.round((top.data[t + k] * a + data[c + k] * under * (1 - a)) / out);
      data[c + 3] = Math.round(out * 255);
    }
  }
  return { width: canvas.width, height: canvas.height, data };
}

/** A canvas of one colour (alpha 0 for a transparent one). */
export function solid(width: number, height: number, [r, g, b]: Rgb, alpha = 255): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([r, g, b, alpha], i * 4);
  return { width, height, data };
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((k) => Math.round(a[k] + (b[k] - a[k]) * t)) as Rgb;
const WHITE: Rgb = [255, 255, 255];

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
