import path from 'node:path';
import { errors } from './errors.js';

// Bucket ids and object names come from the URL and end up as file paths under the
// storage folder, so they are checked strictly: nothing that could climb out of the
// bucket's folder, hide a separator or confuse the file system gets through.

const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_NAME_BYTES = 1024;
/** Longest file or folder name most file systems accept. */
const MAX_SEGMENT_BYTES = 255;
const MAX_BUCKET_LENGTH = 100;

/** Decodes one percent-encoded URL part; malformed escapes are a client error. */
export function decodePart(raw: string, what: 'bucket' | 'key'): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw what === 'bucket'
      ? errors.invalidBucketName('Bucket name invalid: it has a malformed percent escape')
      : errors.invalidKey('Invalid key: the object name has a malformed percent escape');
  }
}

/** Throws a 400 unless `id` is a bucket id that is safe as a folder name. */
export function checkBucketId(id: string): string {
  const fail = (why: string) => errors.invalidBucketName(`Bucket name invalid: ${why}`);
  if (id === '') throw fail('it is empty');
  if (id.length > MAX_BUCKET_LENGTH) throw fail(`it is longer than ${MAX_BUCKET_LENGTH} characters`);
  if (CONTROL.test(id)) throw fail('it contains a control character');
  if (id.includes('/') || id.includes('\\')) throw fail('it contains a slash or backslash');
  if (id.startsWith('.')) throw fail('it starts with a dot');
  return id;
}

/** Throws a 400 unless `name` is a relative object name made of plain segments. */
export function checkObjectName(name: string): string {
  const fail = (why: string) => errors.invalidKey(`Invalid key: ${why}`);
  if (name === '') throw fail('the object name is empty');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw fail(`the object name is longer than ${MAX_NAME_BYTES} bytes`);
  if (CONTROL.test(name)) throw fail('the object name contains a control character');
  if (name.includes('\\')) throw fail('the object name contains a backslash');
  if (name.startsWith('/')) throw fail('the object name must not start with "/"');
  for (const segment of name.split('/')) {
    if (segment === '') throw fail('the object name has an empty path segment');
    if (segment === '.' || segment === '..') throw fail(`the object name has a "${segment}" path segment`);
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) throw fail(`a path segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
  return name;
}

/** Where an object's file lives: <storageDir>/<bucket>/<name>, checked to stay inside. */
export function objectFile(storageDir: string, bucket: string, name: string): string {
  const root = path.resolve(storageDir);
  const file = path.resolve(root, checkBucketId(bucket), ...checkObjectName(name).split('/'));
  if (!file.startsWith(root + path.sep + bucket + path.sep)) throw errors.invalidKey('Invalid key: the object name leaves its bucket');
  return file;
}

/** Folder for files being received; its leading dot keeps it apart from every bucket. */
export function stagingDir(storageDir: string): string {
  return path.join(path.resolve(storageDir), '.staging');
}
