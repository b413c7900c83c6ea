// Unpacks the plain tar archives PGlite writes (dumpDataDir 'none'): directories and
// regular files only.
import { promises as fs } from 'node:fs';
import path from 'node:path';

const BLOCK = 512;

function field(header: Buffer, start: number, length: number): string {
  const raw = header.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString('utf8');
}

/** Extracts `archive` into the folder `dest`; refuses entries that would land outside it. */
export async function extractTar(archive: string, dest: string): Promise<void> {
  const root = path.resolve(dest);
  await fs.mkdir(root, { recursive: true });
  // Read whole: tens of MB, released right after, and much faster than piece by piece.
  const data = await fs.readFile(archive);
  const writes: Promise<void>[] = [];
  const folders = new Set([root]);
  try {
    await unpack(data, root, folders, writes);
  } finally {
    // Even when an entry is refused, no write is left running behind the caller's back.
    const results = await Promise.allSettled(writes);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

async function unpack(data: Buffer, root: string, folders: Set<string>, writes: Promise<void>[]): Promise<void> {
  for (let offset = 0; offset + BLOCK <= data.length; ) {
    const header = data.subarray(offset, offset + BLOCK);
    if (header.every((b) => b === 0)) break;
    offset += BLOCK;
    const prefix = field(header, 345, 155);
    const name = (prefix ? prefix + '/' : '') + field(header, 0, 100);
    const size = parseInt(field(header, 124, 12).trim() || '0', 8);
    const type = String.fromCharCode(header[156] || 48);
    const target = path.resolve(root, '.' + path.posix.sep + name);
    if (target !== root && !target.startsWith(root + path.sep)) throw new Error(`Archive entry outside the folder: ${name}`);
    if (offset + size > data.length) throw new Error(`Archive ends inside ${name}`);
    const folder = type === '5' ? target : path.dirname(target);
    if (!folders.has(folder)) {
      await fs.mkdir(folder, { recursive: true });
      folders.add(folder);
    }
    if (type === '0') writes.push(fs.writeFile(target, data.subarray(offset, offset + size), { mode: 0o600 }));
    else if (type !== '5') throw new Error(`Unsupported archive entry type '${type}': ${name}`);
    offset += Math.ceil(size / BLOCK) * BLOCK;
  }
}
