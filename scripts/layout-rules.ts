// The import rules the source layout keeps (ARCHITECTURE.md), checked on the source
// text: each relative import of a module is read from its file, resolved to a path
// under the repository and judged by the folders on both ends.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** One relative import: the file holding it, its line, the text as written and the module it names (no extension). */
export interface SourceImport {
  file: string;
  line: number;
  spec: string;
  target: string;
}

const IMPORT = /\b(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The relative imports of one file's text, resolved against its folder. */
export function importsOf(file: string, text: string): SourceImport[] {
  const found: SourceImport[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2];
    if (!spec.startsWith('.')) continue;
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)).replace(/\.(js|mjs|ts|tsx)$/, '').replace(/\/index$/, '');
    const line = text.slice(0, match.index).split('\n').length;
    found.push({ file, line, spec, target });
  }
  return found;
}

/** Test code may reach any module it exercises; the rules hold for what ships. */
export const isTestCode = (file: string): boolean =>
  /\.test\.tsx?$|\.test-support\.tsx?$|(^|\/)test-support(\.tsx?$|\/)|(^|\/)testing\/|(^|\/)test-fixture\.tsx?$|^server\/test\//.test(file);

/** The TypeScript files under `dir` (relative to `root`), as `path -> text`. */
export function readSources(root: string, dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (rel: string) => {
    for (const entry of readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const child = path.posix.join(rel, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.set(child, readFileSync(path.join(root, child), 'utf8'));
    }
  };
  walk(dir);
  return files;
}

const where = (i: SourceImport) => `${i.file}:${i.line} imports '${i.spec}'`;

/** `features/<name>` of an app path, or null outside the features. */
function featureOf(p: string): string | null {
  const m = /^app\/src\/features\/([^/]+)/.exec(p);
  return m ? m[1] : null;
}

/**
 * The app's rules: core imports no feature (nor the app's roots); `features/shared` imports
 * no feature; a feature or the console imports another feature only through its entry
 * file (`features/<name>/index.ts`); nothing but the composition root (`app/`, `main.tsx`)
 * imports the composition root or the console.
 */
export function appViolations(files: Map<string, string>): string[] {
  const problems: string[] = [];
  for (const [file, text] of files) {
    if (isTestCode(file)) continue;
    const inRoot = file.startsWith('app/src/app/') || file === 'app/src/main.tsx';
    const from = featureOf(file);
    for (const i of importsOf(file, text)) {
      const to = featureOf(i.target);
      if (file.startsWith('app/src/core/')) {
        if (!i.target.startsWith('app/src/core/') && i.target.startsWith('app/src/')) problems.push(`${where(i)}: core imports nothing outside core`);
        continue;
      }
      if (!inRoot && (i.target.startsWith('app/src/app/') || i.target === 'app/src/main')) {
        problems.push(`${where(i)}: only the composition root imports the composition root`);
        continue;
      }
      if (!inRoot && !file.startsWith('app/src/console/') && i.target.startsWith('app/src/console/')) {
        problems.push(`${where(i)}: the console is its own app; nothing of the phone app imports it`);
        continue;
      }
      if (inRoot || to === null || to === from) continue;
      if (from === 'shared') {
        problems.push(`${where(i)}: features/shared imports no feature`);
      } else if (to !== 'shared' && i.target !== `app/src/features/${to}`) {
        problems.push(`${where(i)}: another feature is imported only through its entry file, '${path.posix.relative(path.posix.dirname(file), `app/src/features/${to}`)}'`);
      }
    }
  }
  return problems;
}

/**
 * The server's layers, lowest first: a module imports its own folder and the layers
 * below it, never one above; the services of one layer do not import each other.
 * Only the foundation's folders (database, HTTP, keys, mail, the request context) may
 * use each other, and no chain of imports comes back to where it started.
 */
export const SERVER_LAYERS: readonly (readonly string[])[] = [
  ['db', 'migrations', 'keys', 'mail', 'http', 'context', 'worker-file'],
  ['auth'],
  ['rest', 'storage', 'realtime', 'push'],
  ['backend', 'cli'],
  ['main'],
];

/** The top folder (or file, without extension) of a server path; null outside `server/src`. */
function serverPart(p: string): string | null {
  const m = /^server\/src\/([^/]+)/.exec(p);
  return m ? m[1].replace(/\.(js|ts)$/, '') : null;
}

const layerOf = (part: string) => SERVER_LAYERS.findIndex((layer) => layer.includes(part));

export function serverViolations(files: Map<string, string>): string[] {
  const problems: string[] = [];
  const graph = new Map<string, SourceImport[]>();
  for (const [file, text] of files) {
    if (isTestCode(file)) continue;
    const from = serverPart(file);
    if (from === null) continue;
    const imports = importsOf(file, text).filter((i) => i.target.startsWith('server/src/'));
    graph.set(file.replace(/\.tsx?$/, ''), imports);
    for (const i of imports) {
      const to = serverPart(i.target)!;
      if (to === from) continue;
      const [a, b] = [layerOf(from), layerOf(to)];
      if (a < 0) problems.push(`${file}: '${from}' belongs to no layer of the server`);
      else if (b < 0) problems.push(`${where(i)}: '${to}' belongs to no layer of the server`);
      else if (b > a) problems.push(`${where(i)}: '${from}' sits below '${to}' and imports downward only`);
      else if (b === a && a !== 0) problems.push(`${where(i)}: '${from}' and '${to}' are services of one layer and do not import each other`);
    }
  }
  problems.push(...cycles(graph));
  return problems;
}

/** Each import that closes a chain of imports back to its start, with the chain. */
function cycles(graph: Map<string, SourceImport[]>): string[] {
  const problems: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const i of graph.get(node) ?? []) {
      if (!graph.has(i.target)) continue;
      const s = state.get(i.target);
      if (s === 'open') {
        const chain = [...stack.slice(stack.indexOf(i.target)), i.target].map((n) => path.posix.basename(n));
        problems.push(`${where(i)}: an import circle, ${chain.join(' → ')}`);
      } else if (s === undefined) visit(i.target);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return problems;
}
