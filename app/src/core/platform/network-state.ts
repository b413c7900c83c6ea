// Whether the backend can be reached at all. The browser's flag is not enough:
// after a reload, or on Wi-Fi without internet, navigator.onLine may read true
// while every request fails. So a request that fails at the network level marks
// the backend unreachable, any answer from it marks it reachable again, and while
// it is unreachable a light probe asks now and then (and at once when the browser
// says it is online again) whether it answers.
import { debugLog } from '../errors';

/** Asks the backend for any answer; resolves true when one came. */
export type Probe = () => Promise<boolean>;

const PROBE_FIRST_MS = 1_000;
const PROBE_LONGEST_MS = 5_000;

let unreachable = false;
let probe: Probe | null = null;
let probeTimer: ReturnType<typeof setTimeout> | null = null;
let probeDelay = PROBE_FIRST_MS;
const backListeners = new Set<() => void>();
let watchingBrowser = false;

const flagSaysOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/** True while the browser says it is offline, or while the backend cannot be reached. */
export function isOffline(): boolean {
  return flagSaysOffline() || unreachable;
}

/** A fetch that failed before any answer: a network error, not an abort by the caller. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/** Any answer from the backend, whatever its status: it is reachable. */
export function reportAnswer(): void {
  if (!unreachable) return;
  unreachable = false;
  stopProbing();
  debugLog('🌐 Backend reachable again');
  announceBack();
}

/** A request failed at the network level; `ask` probes the backend until it answers. */
export function reportNetworkFailure(ask: Probe): void {
  probe = ask;
  watchBrowser();
  if (unreachable) return;
  unreachable = true;
  debugLog('⚠️ Backend unreachable: treated as offline until it answers');
  probeDelay = PROBE_FIRST_MS;
  scheduleProbe();
}

/**
 * Calls `listener` each time the app gets a network back: the browser's online
 * event while the backend was not known to be unreachable, or the first answer
 * after it was. Returns the unsubscribe function.
 */
export function onNetworkBack(listener: () => void): () => void {
  watchBrowser();
  backListeners.add(listener);
  return () => {
    backListeners.delete(listener);
  };
}

/** Resolves once the app is online again (at once when it is), or when `giveUp` does. */
export function untilOnline(giveUp: Promise<void>): Promise<void> {
  if (!isOffline()) return Promise.resolve();
  return Promise.race([
    giveUp,
    new Promise<void>((resolve) => {
      const stop = onNetworkBack(() => {
        if (isOffline()) return;
        stop();
        resolve();
      });
    }),
  ]);
}

function announceBack(): void {
  if (isOffline()) return;
  for (const listener of [...backListeners]) listener();
}

function watchBrowser(): void {
  if (watchingBrowser || typeof window === 'undefined') return;
  watchingBrowser = true;
  window.addEventListener('online', () => {
    if (unreachable) void runProbe();
    else announceBack();
  });
}

function scheduleProbe(): void {
  stopProbing();
  probeTimer = setTimeout(() => void runProbe(), probeDelay);
  probeDelay = Math.min(probeDelay * 2, PROBE_LONGEST_MS);
}

function stopProbing(): void {
  if (probeTimer !== null) clearTimeout(probeTimer);
  probeTimer = null;
}

async function runProbe(): Promise<void> {
  if (!unreachable || !probe) return;
  stopProbing();
  let answered = false;
  try {
    answered = await probe();
  } catch {
    answered = false;
  }
  if (answered) reportAnswer();
  else if (unreachable) scheduleProbe();
}
