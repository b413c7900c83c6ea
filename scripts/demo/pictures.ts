// The demo's profile and vehicle photos, drawn in code: soft light, shading and
// smooth edges, at twice the largest size the app shows them (profile photos at up
// to 150 CSS px, vehicles at 380×200), so they look like photos on a phone and not
// like blocks. Each account's colour gives its own picture.
import { encodePng, type Rgb } from './png.js';

const clamp = (v: number, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
const mix = (a: Rgb, b: Rgb, t: number): Rgb => {
  if (!(t > 0)) return a;
  if (t >= 1) return b;
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
};
/** How much of a pixel a shape covers, from the shape's signed distance in pixels (negative inside). */
const cover = (distance: number) => clamp(0.5 - distance);
const ellipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) => {
  // Distance to the ellipse's edge, close enough for edges a pixel wide.
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
};
const box = (x: number, y: number, left: number, top: number, right: number, bottom: number, radius = 0) => {
  const qx = Math.abs(x - (left + right) / 2) - (right - left) / 2 + radius;
  const qy = Math.abs(y - (top + bottom) / 2) - (bottom - top) / 2 + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
};

/** A number from 0 to 1 that an account's colour fixes (skin and hair tones, small differences). */
const trait = ([r, g, b]: Rgb, salt: number) => (((r * 73 + g * 151 + b * 199 + salt * 97) % 101) + 101) % 101 / 100;

const SKINS: Rgb[] = [
  [241, 194, 150],
  [224, 172, 105],
  [198, 134, 66],
  [161, 102, 57],
  [120, 78, 44],
];
const HAIRS: Rgb[] = [
  [35, 25, 20],
  [70, 45, 30],
  [110, 75, 40],
  [20, 20, 24],
  [150, 110, 70],
];

/** A head and shoulders before a softly lit background of the account's colour. */
export function portrait(background: Rgb, size = 320): Buffer {
  const skin = SKINS[Math.floor(trait(background, 1) * SKINS.length) % SKINS.length];
  const hair = HAIRS[Math.floor(trait(background, 2) * HAIRS.length) % HAIRS.length];
  const shirt = mix(background, [30, 30, 36], 0.55 + trait(background, 3) * 0.2);
  const longHair = trait(background, 4) > 0.5;
  const s = size / 320;
  const headX = 160 * s;
  const headY = (128 + trait(background, 5) * 10) * s;
  return encodePng(size, size, (px, py) => {
    const x = px + 0.5;
    const y = py + 0.5;
    // Background: lighter towards the top left, darker at the edges.
    const light = clamp(1 - Math.hypot(x - 0.3 * size, y - 0.25 * size) / (0.95 * size));
    let c = mix(mix(background, [255, 255, 255], 0.18), mix(background, [0, 0, 0], 0.35), 1 - light);
    // Shoulders and neck.
    const shoulders = ellipse(x, y, headX, 330 * s, 128 * s, 92 * s);
    c = mix(c, mix(shirt, [255, 255, 255], clamp((250 * s - y) / (200 * s)) * 0.25), cover(shoulders));
    const neck = box(x, y, headX - 26 * s, headY + 50 * s, headX + 26 * s, headY + 108 * s, 18 * s);
    c = mix(c, mix(skin, [0, 0, 0], 0.18), cover(neck));
    // Hair behind the head.
    if (longHair) c = mix(c, hair, cover(ellipse(x, y, headX, headY + 24 * s, 76 * s, 96 * s)));
    // The head, lit from the top left.
    const head = ellipse(x, y, headX, headY, 62 * s, 76 * s);
    const shade = clamp(((x - headX) * 0.6 + (y - headY) * 0.4) / (90 * s) + 0.5);
    c = mix(c, mix(mix(skin, [255, 240, 225], 0.18), mix(skin, [0, 0, 0], 0.22), shade), cover(head));
    // Hair on top.
    const top = Math.max(ellipse(x, y, headX, headY - 28 * s, 68 * s, 56 * s), y - (headY - 22 * s));
    c = mix(c, mix(hair, [255, 255, 255], clamp((headY - y) / (160 * s)) * 0.2), cover(top));
    // Eyes and a smile.
    for (const side of [-1, 1]) c = mix(c, [40, 30, 28], cover(ellipse(x, y, headX + side * 22 * s, headY + 6 * s, 6 * s, 7 * s)));
    const smile = Math.abs(ellipse(x, y, headX, headY + 26 * s, 22 * s, 14 * s)) - 2 * s;
    if (y > headY + 30 * s) c = mix(c, mix(skin, [120, 40, 40], 0.6), cover(smile));
    return c;
  });
}

/** A car seen from its side on a road under a clear sky, in the account's colour. */
export function vehicle(body: Rgb, width = 800, height = 420): Buffer {
  const sx = width / 800;
  const sy = height / 420;
  const facingLeft = trait(body, 6) > 0.5;
  return encodePng(width, height, (px, py) => {
    const x0 = (px + 0.5) / sx;
    const x = facingLeft ? 800 - x0 : x0;
    const y = (py + 0.5) / sy;
    const edge = 1 / Math.min(sx, sy);
    const c0 = (d: number) => cover(d / edge);
    // Sky, hills, road with its line.
    let c: Rgb = mix([120, 180, 235], [215, 235, 250], y / 260);
    const hill = y - (250 - 30 * Math.sin(x / 120) - 14 * Math.sin(x / 47 + 1));
    c = mix(c, mix([110, 160, 90], [80, 130, 70], (y - 220) / 60), c0(-hill));
    if (y > 300) c = mix([92, 92, 96], [70, 70, 74], (y - 300) / 120);
    if (y > 300) c = mix(c, [235, 235, 220], c0(box(x, y, 0, 382, 800, 390)) * (Math.floor(x / 80) % 2));
    // The car and its shadow stay within this box.
    if (x < 90 || x > 720 || y < 130 || y > 380) return c;
    c = mix(c, [40, 40, 44], 0.55 * c0(ellipse(x, y, 400, 340, 300, 16)));
    // Body, cabin, windows.
    const lower = box(x, y, 120, 215, 690, 325, 28);
    const cabin = box(x, y, 250, 140, 560, 240, 40);
    const shape = Math.min(lower, cabin);
    const shine = clamp((y - 150) / 170);
    c = mix(c, mix(mix(body, [255, 255, 255], 0.35), mix(body, [0, 0, 0], 0.35), shine), c0(shape));
    for (const [l, r] of [
      [275, 395],
      [410, 535],
    ]) {
      const glass = box(x, y, l, 158, r, 228, 16);
      c = mix(c, mix([190, 220, 240], [90, 120, 150], (y - 158) / 70 + (x - l) / 400), c0(glass));
    }
    c = mix(c, mix(body, [0, 0, 0], 0.5), c0(Math.abs(box(x, y, 120, 262, 690, 266)) - 1));
    // Lights.
    c = mix(c, [255, 240, 180], c0(box(x, y, 668, 232, 690, 252, 6)));
    c = mix(c, [200, 40, 40], c0(box(x, y, 120, 232, 138, 254, 6)));
    // Wheels with their rims.
    for (const cx of [235, 575]) {
      const r = Math.hypot(x - cx, y - 320);
      if (r > 54) continue;
      c = mix(c, [28, 28, 30], c0(r - 52));
      c = mix(c, mix([210, 210, 215], [120, 120, 125], (y - 290) / 60), c0(r - 28));
      c = mix(c, [60, 60, 64], c0(r - 8));
    }
    return c;
  });
}
