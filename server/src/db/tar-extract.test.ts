/*
 * Runs extractTar on archives in temporary folders, some packed by the system's tar command,
 * others made of one hand-built header followed by zeros. The first group compares the unpacked
 * files with their source bytes and checks that a path leading out of the target is refused. The
 * second checks that a bad size or checksum makes the extraction reject.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractTar } from './tar-extract.js';

describe('extractTar', () => {
  let root: string;
  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-tar-'));
  });
  afterAll(() => fs.rm(root, { recursive: true, force: true }));

  it('unpacks folders and files byte for byte, small ones and one bigger than its read window', async () => {
    const src = path.join(root, 'src');
    // The sizes cover the padding cases: 835584 bytes are exactly 1632 blocks of 512, the 3 bytes
    // of PG_VERSION fill part of one block, and the empty file has none. The 9 MiB file exceeds
    // the 8 MiB window, so it goes through copyOut.
    const files: Record<string, Buffer> = {
      'base/1/1255': randomBytes(835_584),
      'base/1/empty': Buffer.alloc(0),
      'pg_wal/segment': randomBytes(9 << 20),
      PG_VERSION: Buffer.from('18\n'),
    };
    for (const [name, data] of Object.entries(files)) {
      await fs.mkdir(path.dirname(path.join(src, name)), { recursive: true });
      await fs.writeFile(path.join(src, name), data);
    }
    execFileSync('tar', ['-cf', path.join(root, 'db.tar'), '-C', src, '.']);

    await extractTar(path.join(root, 'db.tar'), path.join(root, 'out'));
    for (const [name, data] of Object.entries(files)) expect((await fs.readFile(path.join(root, 'out', name))).equals(data), name).toBe(true);
  });

  it('refuses an entry that would land outside the folder', async () => {
    const inner = path.join(root, 'inner');
    await fs.mkdir(inner);
    await fs.writeFile(path.join(root, 'evil'), 'x');
    // -P keeps the leading ../ that tar would otherwise strip, so the entry resolves to a path
    // beside out2.
    execFileSync('tar', ['-P', '-cf', path.join(root, 'evil.tar'), '../evil'], { cwd: inner });

    await expect(extractTar(path.join(root, 'evil.tar'), path.join(root, 'out2'))).rejects.toThrow(/outside the folder/);
  });
});

/** One tar header for `name` with the size field as given, its checksum right. */
function header(name: string, size: string, type = '0'): Buffer {
  const h = Buffer.alloc(512);
  h.write(name, 0);
  h.write('0000644\0', 100);
  h.write(size.padEnd(11, ' ') + '\0', 124);
  h.write(type, 156);
  // The checksum counts its own field as eight spaces, so they must be in place before summing;
  // the result then overwrites them.
  h.write('        ', 148);
  const sum = h.reduce((n, b) => n + b, 0);
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return h;
}

describe('the snapshot archive reader', () => {
  it.each([
    ['a negative size', header('base/x', '-0001000')],
    ['a size with junk in it', header('base/x', '12z')],
    ['a damaged header', (() => { const h = header('base/x', '1'); h[0] ^= 1; return h; })()],
  ])('refuses %s at once', async (_what, first) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-tar-'));
    const archive = path.join(dir, 'a.tar');
    await fs.writeFile(archive, Buffer.concat([first, Buffer.alloc(2048)]));
    // The reader tests the checksum before the size, so the two bad sizes need a right checksum to
    // reach the size check.
    await expect(extractTar(archive, path.join(dir, 'out'))).rejects.toThrow(/malformed size|damaged/);
    await fs.rm(dir, { recursive: true, force: true });
  });
});
