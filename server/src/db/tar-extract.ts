// Unpacks the plain tar archives PGlite writes (dumpDataDir 'none'): directories and
// regular files only.
import { promises as fs } from 'node:fs';
import path from 'node:path';

const BLOCK = 512;
// Read through one window of a few MB, writing the files inside it in parallel: holding
// the whole archive (tens of MB) would stay in the process's resident memory long after
// the start, and one file at a time is slow.
const WINDOW = 8 << 20;

function field(header: Buffer, start: number, length: number): string {
  const raw = header.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString('utf8');
}

/** A header's checksum: the sum of its bytes with the checksum field read as spaces. */
function checksumOk(header: Buffer): boolean {
  const stored = field(header, 148, 8).trim();
  if (!/^[0-7]{1,7}$/.test(stored)) return false;
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i];
  return sum === parseInt(stored, 8);
}

/** An entry's size: octal digits only (a sign or junk would walk the reader backwards). */
function entrySize(header: Buffer, name: string): number {
  const text = field(header, 124, 12).trim();
  if (!/^[0-7]{1,11}$/.test(text)) throw new Error(`Archive entry ${name} has a malformed size`);
  return parseInt(text, 8);
}

/**
 * Extracts `archive` into the folder `dest`; refuses malformed headers and entries
 * that would land outside it.
 */
export async function extractTar(archive: string, dest: string): Promise<void> {
  const root = path.resolve(dest);
  await fs.mkdir(root, { recursive: true });
  const input = await fs.open(archive, 'r');
  const window = Buffer.alloc(WINDOW);
  let windowStart = 0;
  let windowEnd = 0;
  let writes: Promise<void>[] = [];
  const settle = async () => {
    // Even when an entry is refused, no write is left running behind the caller's back.
    const results = await Promise.allSettled(writes);
    writes = [];
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  };
  /** The archive's bytes [position, position + size), size at most WINDOW. */
  const bytes = async (position: number, size: number): Promise<Buffer> => {
    if (position < windowStart || position + size > windowEnd) {
      await settle();
      const { bytesRead } = await input.read(window, 0, WINDOW, position);
      windowStart = position;
      windowEnd = position + bytesRead;
      if (bytesRead < size) throw new Error('Archive ends early');
    }
    return window.subarray(position - windowStart, position - windowStart + size);
  };
  try {
    const { size: length } = await input.stat();
    const folders = new Set([root]);
    for (let offset = 0; offset + BLOCK <= length; ) {
      const header = Buffer.from(await bytes(offset, BLOCK));
      if (header.every((b) => b === 0)) break;
      offset += BLOCK;
      const prefix = field(header, 345, 155);
      const name = (prefix ? prefix + '/' : '') + field(header, 0, 100);
      if (!checksumOk(header)) throw new Error(`Archive header at byte ${offset - BLOCK} is damaged`);
      const size = entrySize(header, name);
      const type = String.fromCharCode(header[156] || 48);
      const target = path.resolve(root, '.' + path.posix.sep + name);
      if (target !== root && !target.startsWith(root + path.sep)) throw new Error(`Archive entry outside the folder: ${name}`);
      if (offset + size > length) throw new Error(`Archive ends inside ${name}`);
      const folder = type === '5' ? target : path.dirname(target);
      if (!folders.has(folder)) {
        await fs.mkdir(folder, { recursive: true });
        folders.add(folder);
      }
      if (type === '0' && size <= WINDOW) writes.push(fs.writeFile(target, await bytes(offset, size), { mode: 0o600 }));
      else if (type === '0') await copyOut(bytes, offset, size, target);
      else if (type !== '5') throw new Error(`Unsupported archive entry type '${type}': ${name}`);
      offset += Math.ceil(size / BLOCK) * BLOCK;
    }
  } finally {
    try {
      await settle();
    } finally {
      await input.close();
    }
  }
}

/** A file bigger than the window, written piece by piece. */
async function copyOut(bytes: (position: number, size: number) => Promise<Buffer>, start: number, size: number, target: string) {
  const output = await fs.open(target, 'w', 0o600);
  try {
    for (let done = 0; done < size; ) {
      const piece = await bytes(start + done, Math.min(WINDOW, size - done));
      await output.write(piece);
      done += piece.length;
    }
  } finally {
    await output.close();
  }
}
