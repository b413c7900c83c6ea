import { HttpError } from '../http/respond.js';

// Errors in the shape hosted storage answers with: the HTTP status is 400 for every
// client error and the body carries the "real" status as text in `statusCode`, which
// storage-js exposes as `error.statusCode`; `code` is what `exists()` and callers test.

export function storageError(statusCode: number, code: string, error: string, message: string, httpStatus = 400, headers: Record<string, string> = {}): HttpError {
  return new HttpError(httpStatus, { statusCode: String(statusCode), code, error, message }, headers);
}

export const errors = {
  noSuchBucket: () => storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  noSuchKey: () => storageError(404, 'NoSuchKey', 'not_found', 'Object not found'),
  duplicate: () => storageError(409, 'Duplicate', 'Duplicate', 'The resource already exists'),
  accessDenied: () =>
    storageError(403, 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy'),
  tooLarge: () =>
    storageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidMimeType: (mimeType: string) =>
    storageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${mimeType} is not supported`),
  invalidKey: (reason: string) => storageError(400, 'InvalidKey', 'Invalid Input', reason),
  invalidBucketName: (reason: string) => storageError(400, 'InvalidBucketName', 'Invalid Input', reason),
  invalidRequest: (message: string) => storageError(400, 'InvalidRequest', 'Invalid Input', message),
  keyConflict: () =>
    storageError(
      409,
      'KeyAlreadyExists',
      'Conflict',
      'The key clashes with an existing object or folder of the same name',
    ),
  invalidJwt: (message: string) => storageError(401, 'InvalidJWT', 'Unauthorized', message, 401),
  internal: () => storageError(500, 'InternalError', 'internal', 'Internal Server Error', 500),
  notFound: (path: string) => storageError(404, 'not_found', 'Not Found', `Route ${path} not found`, 404),
};

/** Maps database errors raised while working as the caller to hosted-style answers. */
export function fromDatabaseError(err: unknown): unknown {
  const code = (err as { code?: string }).code;
  if (code === '42501') {
    // A refusal the schema words itself (a trigger's RAISE) keeps its text for the user.
    const message = (err as Error).message ?? '';
    return /row-level security|permission denied/.test(message) || message === ''
      ? errors.accessDenied()
      : storageError(403, 'AccessDenied', 'Unauthorized', message);
  }
  if (code === '23505') return errors.duplicate();
  if (code === '23503') return errors.noSuchBucket();
  // Data exceptions come from what the caller sent, such as a token whose sub is no uuid
  // meeting auth.uid() in a policy.
  if (code?.startsWith('22')) return errors.invalidRequest((err as Error).message);
  return err;
}
