// Camera-like JPEG pictures made by the browser itself: gradients and grain, so the
// size after encoding is that of a photo rather than of a flat colour.
import type { Page } from 'playwright-core';

export async function browserJpeg(page: Page, width: number, height: number, quality = 0.92): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, quality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, width, height);
      sky.addColorStop(0, '#6fa8dc');
      sky.addColorStop(0.5, '#d9ead3');
      sky.addColorStop(1, '#783f04');
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      const grain = g.getImageData(0, 0, width, height);
      let seed = 7;
      for (let i = 0; i < grain.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const n = (seed % 41) - 20;
        grain.data[i] += n;
        grain.data[i + 1] += n;
        grain.data[i + 2] += n;
      }
      g.putImageData(grain, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', quality));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { width, height, quality },
  );
  return Buffer.from(base64, 'base64');
}

/** Width and height of a picture at an address the page can load. */
export function pictureSize(page: Page, url: string): Promise<[number, number]> {
  return page.evaluate(async (src) => {
    const bitmap = await createImageBitmap(await (await fetch(src)).blob());
    return [bitmap.width, bitmap.height] as [number, number];
  }, url);
}
