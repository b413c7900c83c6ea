// Picture upload from the camera's browser form: how many bytes a 4000×3000 camera
// picture becomes after the 1024 px / quality 85 step, and how long it takes from
// choosing the picture to the pending status on the own profile (median of 5).
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { signUpInPhone } from '../e2e/accounts';
import { startJourneyEnv } from '../e2e/harness';

const RUNS = 5;

/** A 4000×3000 JPEG with the texture of a photo (gradients and grain), encoded by the browser at quality 92. */
async function cameraPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 4000, 3000);
    sky.addColorStop(0, '#6fa8dc');
    sky.addColorStop(0.5, '#d9ead3');
    sky.addColorStop(1, '#783f04');
    g.fillStyle = sky;
    g.fillRect(0, 0, 4000, 3000);
    const grain = g.getImageData(0, 0, 4000, 3000);
    let seed = 7;
    for (let i = 0; i < grain.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed % 41) - 20;
      grain.data[i] += n;
      grain.data[i + 1] += n;
      grain.data[i + 2] += n;
    }
    g.putImageData(grain, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

export async function run(): Promise<void> {
  const env = await startJourneyEnv();
  try {
    const phone = await env.newPhone();
    const { page } = phone;
    const user = await signUpInPhone(env, phone);
    const picture = await cameraPicture(page);
    await page.getByTestId('tab-Perfil').click();
    await page.getByTestId('edit-button').click();

    const row = page.getByTestId('doc-licencia');
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The operator approves, so each upload has a visible change back to pending.
      await env.backend.serviceClient().from('profiles').update({ licencia_status: 'approved', licencia_url: 'x' }).eq('id', user.id);
      await page.locator('[data-testid="doc-licencia"][data-status="Verificado"]').waitFor();
      if ((await page.getByTestId('edit-button').getAttribute('aria-pressed')) !== 'true') await page.getByTestId('edit-button').click();
      const chooser = page.waitForEvent('filechooser');
      await row.click();
      const start = performance.now();
      await (await chooser).setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: picture });
      await page.locator('[data-testid="doc-licencia"][data-status="Pendiente"]').waitFor();
      times.push(performance.now() - start);
    }
    const { data } = await env.backend.serviceClient().storage.from('profile-documents').download(`${user.id}/licencia.jpg`);
    const stored = data ? (await data.arrayBuffer()).byteLength : NaN;
    times.sort((a, b) => a - b);
    console.log('camera picture 4000×3000, as chosen:        ' + picture.length + ' bytes');
    console.log('uploaded after the 1024 px / 85 step:       ' + stored + ' bytes (the stored object)');
    console.log(`choice → "pending" shown, median of ${RUNS}:    ${times[Math.floor(RUNS / 2)].toFixed(0)} ms (min ${times[0].toFixed(0)}, max ${times[RUNS - 1].toFixed(0)})`);
  } finally {
    await env.close();
  }
}
