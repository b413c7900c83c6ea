// Renders the SVG drawings here to the PNG assets the app ships
// (node app/assets-src/render-png.mjs). Uses Chromium from PATH or CHROMIUM_PATH.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Each drawing's SVG is inlined into an empty page of one headless browser, and a screenshot of
 * the svg element becomes the PNG of the same name. The drawings share a single tab, so they are
 * rendered one after another.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '../public/assets/images');
const drawings = ['vehicle_silhouette', 'vehicle_frame_guide', 'logo'];
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const page = await browser.newPage();
for (const name of drawings) {
  const svg = readFileSync(path.join(here, `${name}.svg`), 'utf8');
  // The first whole-digit match in the file is taken: width="512" gives 512. With no match, exec
  // returns null and the script stops here.
  const width = Number(/width="(\d+)"/.exec(svg)[1]);
  const height = Number(/height="(\d+)"/.exec(svg)[1]);
  await page.setViewportSize({ width, height });
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  // omitBackground drops the browser's white page, so undrawn areas stay transparent.
  await page.locator('svg').screenshot({ path: path.join(out, `${name}.png`), omitBackground: true });
  console.log(`${name}.png ${width}x${height}`);
}
await browser.close();
