// The server's layers (ARCHITECTURE.md) import downward only and in no circle, and
// the check names each import that breaks the rule.
import { describe, expect, it } from 'vitest';
import { readSources, serverViolations } from '../../scripts/layout-rules';

/**
 * The repository root, two folders up from server/src; the URL's pathname keeps its trailing
 * slash.
 */
const repo = new URL('../../', import.meta.url).pathname;

describe('the server layers', () => {
  it('import downward only, with no circle', () => {
    // An empty list means no import breaks a rule; on failure the diff prints the offending
    // imports themselves.
    expect(serverViolations(readSources(repo, 'server/src'))).toEqual([]);
  });

  // Each row holds a title, a file path, the file's one-line text and the exact problem expected.
  // The row for an unknown folder expects no ":1", since the folder is reported there and not one
  // import.
  it.each([
    ['an import upward', 'server/src/db/x.ts', "import { errors } from '../rest/errors.js';", "server/src/db/x.ts:1 imports '../rest/errors.js': 'db' sits below 'rest' and imports downward only"],
    ['a service importing another', 'server/src/storage/x.ts', "import { planQuery } from '../rest/plan.js';", "server/src/storage/x.ts:1 imports '../rest/plan.js': 'storage' and 'rest' are services of one layer and do not import each other"],
    ['a folder of no layer', 'server/src/newthing/x.ts', "import { a } from '../db/database.js';", "server/src/newthing/x.ts: 'newthing' belongs to no layer of the server"],
  ])('names %s', (_case, file, text, problem) => {
    expect(serverViolations(new Map([[file, text]]))).toEqual([problem]);
  });

  it('names an import circle with its chain', () => {
    const files = new Map([
      ['server/src/storage/objects.ts', "import { discardFile } from './receive.js';"],
      ['server/src/storage/receive.ts', "import { HEADER_SAFE } from './serve.js';"],
      ['server/src/storage/serve.ts', "import type { OpenedObject } from './objects.js';"],
    ]);
    // The circle is reported once, at the import that closes it, and a type-only import counts as
    // a link too.
    expect(serverViolations(files)).toEqual(["server/src/storage/serve.ts:1 imports './objects.js': an import circle, objects → receive → serve → objects"]);
  });
});
