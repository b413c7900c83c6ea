// The moment the app first shows a page's content. Code that no screen needs in
// order to draw (the realtime client's) is fetched after it, so that it does not
// compete with the first page for a slow network.
const waiting = new Set<() => void>();
let drawn = false;

/** Called by a page once its content is on screen; only the first call counts. */
export function noteContentDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const resolve of waiting) resolve();
  waiting.clear();
}

/** Resolves once a page has drawn its content, or after `longestMs` if none does. */
export function afterContentDrawn(longestMs = 3_000): Promise<void> {
  if (drawn) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      waiting.delete(done);
      resolve();
    };
    const timer = setTimeout(done, longestMs);
    waiting.add(done);
  });
}
