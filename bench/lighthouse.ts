// Start-up speed as Lighthouse 12 measures it on a phone (its default mobile
// settings: simulated slow 4G and a 4x slower CPU): the production build against
// the local backend, the sign-in page signed out and the search tab signed in,
// three runs each, medians printed.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from '../e2e/harness.js';
import { serveApp } from '../scripts/serve-app.js';
import { startTestBackend } from '../server/test/harness.js';
import { sessionStorageKey } from '../app/src/core/platform/backend-client.js';

/**
 * Keep this odd, so that the median is a measured value and not the upper of two middle ones.
 */
const RUNS = 3;

interface Figures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const backend = await startTestBackend();
  const app = await serveApp({ backendUrl: backend.url, anonKey: backend.keys.anon_key, googleStandIn: true, googleClientId: 'bench.apps.googleusercontent.com', mode: 'preview' });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // Puppeteer joins the Chrome already launched, through its debugging port, and Lighthouse is
  // later given the same port and page. That way the storage prepared by one is what the other
  // measures.
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const user = await backend.newUser();
    const { data } = await user.client.auth.getSession();
    if (!data.session) throw new Error('no session for the signed-in page');
    // The session is read once and reused for all signed-in runs, under the key the app's own
    // client would look up.
    const key = sessionStorageKey(backend.url);
    const session = JSON.stringify(data.session);

    const measure = async (signedIn: boolean): Promise<Figures> => {
      const page = await browser.newPage();
      // The stored session of an earlier run, or none.
      await page.goto(app.url + '/login');
      // Local storage belongs to an origin, which is why the page opens the app before this step.
      // Writing it from a blank page would not reach the app.
      await page.evaluate((k, v) => (v ? localStorage.setItem(k, v) : localStorage.clear()), key, signedIn ? session : '');
      const url = app.url + (signedIn ? '/' : '/login');
      // Lighthouse normally clears the origin's storage before it loads the page. Without
      // disableStorageReset the session just stored would be gone and the signed-in run would land
      // on the sign-in screen.
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error' }, undefined, page);
      // Measured the page meant: the search form for a stored session, else the sign-in screen.
      const shown = await page.evaluate(() => ({
        path: location.pathname,
        search: !!document.querySelector('[aria-label="Buscar viaje"]'),
        signIn: document.body.innerText.includes('Bienvenido a Rutamiga'),
      }));
      await page.close();
      // The signed-in case needs both the search form and the path "/"; the signed-out case needs
      // only the welcome text. A mismatch ends the whole bench, so a redirect can't pass as a good
      // figure.
      if (signedIn ? !shown.search || shown.path !== '/' : !shown.signIn) throw new Error('measured the wrong page: ' + JSON.stringify(shown));
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      // A missing audit becomes NaN and shows up in the table as such, whereas a missing score
      // counts as 0. Lighthouse scores run from 0 to 1, so 0.87 is reported as 87.
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      return {
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        lcpMs: audit('largest-contentful-paint'),
        tbtMs: audit('total-blocking-time'),
        fcpMs: audit('first-contentful-paint'),
      };
    };

    const rows: Array<[string, Figures]> = [];
    for (const [name, signedIn] of [
      ['sign-in page (signed out)', false],
      ['search tab (signed in)', true],
    ] as const) {
      // Each figure gets its own median, so one printed row may mix values from different runs.
      // Scores of 91, 88 and 95 give 91, while the LCP beside it may belong to the run that scored
      // 88.
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(signedIn));
      rows.push([
        name,
        {
          score: median(runs.map((r) => r.score)),
          lcpMs: median(runs.map((r) => r.lcpMs)),
          tbtMs: median(runs.map((r) => r.tbtMs)),
          fcpMs: median(runs.map((r) => r.fcpMs)),
        },
      ]);
      console.log(`  ${name}: scores ${runs.map((r) => r.score).join(', ')}`);
    }
    // Disconnecting only drops Puppeteer's connection; the browser process itself ends with
    // chrome.kill() below.
    await browser.disconnect();
    console.log(`\nLighthouse 12 mobile, performance, median of ${RUNS} runs`);
    console.log('page                        score   FCP ms   LCP ms   TBT ms');
    for (const [name, f] of rows) {
      console.log(
        `${name.padEnd(27)} ${String(f.score).padStart(5)} ${f.fcpMs.toFixed(0).padStart(8)} ${f.lcpMs.toFixed(0).padStart(8)} ${f.tbtMs.toFixed(0).padStart(8)}`,
      );
    }
  } finally {
    chrome.kill();
    await app.close();
    await backend.close();
  }
}
