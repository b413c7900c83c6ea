// A bucket that takes only images gets images: the first bytes of an upload must be
// the signature of one of its allowed types, whatever type the client declared, and
// the object is stored as the type its bytes show.
import { promises as fs } from 'node:fs';
import type { Bucket } from './objects.js';
import { storageError } from './errors.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const SIGNATURES: Record<string, (head: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.subarray(0, 8).equals(PNG),
  'image/webp': (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};
const ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg' };

/** The image types a bucket allows, or null when it allows other types too. */
function imageTypes(bucket: Bucket): string[] | null {
  if (!bucket.allowedMimeTypes) return null;
  const types = new Set<string>();
  for (const entry of bucket.allowedMimeTypes) {
    const type = entry.trim().toLowerCase();
    // Any other type, image/* included, may be content this check cannot recognise.
    if (SIGNATURES[ALIASES[type] ?? type]) types.add(ALIASES[type] ?? type);
    else return null;
  }
  return [...types];
}

async function head(file: string, length: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buf, 0, length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The allowed image type the file's bytes are, or null when the bucket takes other types too. */
export async function detectImageType(bucket: Bucket, file: string): Promise<string | null> {
  const types = imageTypes(bucket);
  if (!types) return null;
  const bytes = await head(file, 12);
  const found = types.find((t) => SIGNATURES[t](bytes));
  if (found) return found;
  throw storageError(415, 'InvalidMimeType', 'invalid_mime_type', `The file's content is not an image of an allowed type (${types.join(', ')})`);
}
