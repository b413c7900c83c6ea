import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The file of a worker thread's script, `name` beside the module at `base`
 * (its import.meta.url). Under a browser-like test transform that address is a
 * served one (http:), not a file: map it back under the project root. Null when
 * the file cannot be found, and the caller then does the work on the event loop.
 */
export function workerFile(name: string, base: string): URL | null {
  const here = new URL(name, base);
  if (here.protocol === 'file:') return here;
  const candidate = path.join(process.cwd(), decodeURIComponent(here.pathname));
  return existsSync(candidate) ? pathToFileURL(candidate) : null;
}
