// Picture upload from the camera's browser form: how many bytes a 4000×3000 camera
// picture becomes after the 1024 px / quality 85 step, and how long it takes from
// choosing the picture to the pending status on the own profile (median of 5).
import { performance } from 'node:perf_hooks';
import { signUpInPhone } from '../e2e/accounts';
import { browserJpeg } from '../e2e/camera-pictures';
import { startJourneyEnv } from '../e2e/harness';

const RUNS = 5;

export async function run(): Promise<void> {
  const env = await startJourneyEnv();
  try {
    const phone = await env.newPhone();
    const { page } = phone;
    const user = await signUpInPhone(env, phone);
    // A 4000×3000 camera picture, encoded by the browser at quality 92.
    const picture = await browserJpeg(page, 4000, 3000);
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
