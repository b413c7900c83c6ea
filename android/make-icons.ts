// Makes the launcher icons, the status-bar notification icon and the splash pictures
// from our logo (app/public/assets/images/logo.png). Run it again after the logo
// changes: `npx tsx android/make-icons.ts`.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePng, drawOver, encodeRgba, scaleRgba, solid, type Rgb, type Rgba } from '../scripts/demo/png.js';
import { DENSITIES } from './densities.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const res = path.join(here, 'app/src/main/res');
const logo = decodePng(readFileSync(path.join(here, '../app/public/assets/images/logo.png')));

const pixel = (image: Rgba, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));
// The logo's green, beside its pin.
const [r, g, b] = pixel(logo, Math.round(logo.width * 0.12), Math.round(logo.height / 2));
const GREEN: Rgb = [r, g, b];
const hex = (c: Rgb) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();

/** The logo scaled to `inner` pixels, centred on a canvas of `size`. */
function centred(canvas: Rgba, inner: number): Rgba {
  const scaled = scaleRgba(logo, inner, inner);
  return drawOver(canvas, scaled, Math.round((canvas.width - inner) / 2), Math.round((canvas.height - inner) / 2));
}

/** Keeps only what lies inside the circle the canvas holds. */
function circle(image: Rgba): Rgba {
  const data = new Uint8Array(image.data);
  const radius = image.width / 2;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const d = Math.hypot(x + 0.5 - radius, y + 0.5 - radius);
      const keep = Math.min(1, Math.max(0, radius - d));
      data[(y * image.width + x) * 4 + 3] = Math.round(data[(y * image.width + x) * 4 + 3] * keep);
    }
  }
  return { ...image, data };
}

/** The pin alone in white: Android draws notification icons from their alpha only. */
function statusIcon(size: number): Rgba {
  const big = scaleRgba(logo, size * 4, size * 4);
  const data = new Uint8Array(big.data.length);
  for (let i = 0; i < big.width * big.height; i++) {
    const [pr, pg, pb, pa] = big.data.subarray(i * 4, i * 4 + 4);
    const whiteness = Math.max(0, Math.min(pr, pg, pb) - 160) / 95;
    data.set([255, 255, 255, Math.round(whiteness * pa)], i * 4);
  }
  // Bigger than the canvas so the pin fills it; the green square falls outside.
  return drawOver(solid(size, size, [255, 255, 255], 0), scaleRgba({ width: big.width, height: big.height, data }, Math.round(size * 1.2), Math.round(size * 1.2)), Math.round(-size * 0.1), Math.round(-size * 0.08));
}

const write = (file: string, image: Rgba) => {
  mkdirSync(path.dirname(path.join(res, file)), { recursive: true });
  writeFileSync(path.join(res, file), encodeRgba(image));
};

for (const [density, scale] of DENSITIES) {
  const legacy = Math.round(48 * scale);
  write(`mipmap-${density}/ic_launcher.png`, centred(solid(legacy, legacy, [0, 0, 0], 0), legacy));
  write(`mipmap-${density}/ic_launcher_round.png`, circle(centred(solid(legacy, legacy, GREEN), Math.round(legacy * 1.12))));
  // Adaptive icons: a 108dp layer of which launchers show the middle 72dp or less.
  const layer = Math.round(108 * scale);
  write(`mipmap-${density}/ic_launcher_foreground.png`, centred(solid(layer, layer, [0, 0, 0], 0), Math.round(layer * 0.83)));
  write(`drawable-${density}/ic_stat_rutamiga.png`, statusIcon(Math.round(24 * scale)));
}

for (const folder of readdirSync(res).filter((f) => f.startsWith('drawable'))) {
  const file = path.join(res, folder, 'splash.png');
  let old: Rgba;
  try {
    old = decodePng(readFileSync(file));
  } catch {
    continue;
  }
  write(`${folder}/splash.png`, centred(solid(old.width, old.height, [255, 255, 255]), Math.round(Math.min(old.width, old.height) * 0.3)));
}

writeFileSync(
  path.join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${hex(GREEN)}</color>\n</resources>\n`,
);
console.log(`Icons made from the logo (green ${hex(GREEN)}).`);
