// Sizes of the app's JavaScript as a phone downloads it, and which package a built module comes from.
import { gzipSync } from 'node:zlib';

/** Each chunk of a build (by file name) and the modules it holds, their code as rendered. */
export type ChunkModules = Map<string, Array<{ id: string; code: string }>>;

/** Bytes after gzip at its default level, as a static server would send it. */
export function gzipSize(code: string | Uint8Array): number {
  return gzipSync(code).length;
}

/** `react-dom`, `@supabase/auth-js`, … for a dependency; `app/src/<folder>` for the app's own code. */
export function packageOf(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const dep = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(clean.slice(clean.lastIndexOf('node_modules/')));
  if (dep) return dep[1];
  const own = /\/(app\/src\/(?:features\/[^/]+|[^/]+))/.exec(clean);
  return own ? own[1] : clean;
}
