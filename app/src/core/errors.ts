// The text form of an error, as debug lines and snack bars show it, and the
// Spanish sentence a user sees for a refusal of the backend.

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** A debug line for the console; its first symbol tells its kind (🚀 ✅ ❌ ⚠️ …). */
export function debugLog(line: string): void {
  console.log(line);
}

export const ACCOUNT_DEACTIVATED_MESSAGE = 'Tu cuenta ha sido eliminada o desactivada. Contacta soporte.';
export const NO_CONNECTION_MESSAGE = 'Sin conexión a internet. Verifica tu conexión e intenta de nuevo.';
export const SESSION_ENDED_MESSAGE = 'Tu sesión ha expirado. Por favor inicia sesión de nuevo.';
export const GENERIC_FAILURE_MESSAGE = 'No se pudo completar la operación. Intenta de nuevo.';

interface ErrorFields {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  status?: unknown;
  statusCode?: unknown;
  __isAuthError?: unknown;
  __isStorageError?: unknown;
  details?: unknown;
  hint?: unknown;
}

const fieldsOf = (error: unknown): ErrorFields => (error && typeof error === 'object' ? (error as ErrorFields) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const numeric = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : 0);

/** A request that never reached the backend (no network, refused connection, aborted). */
export function isConnectionFailure(error: unknown): boolean {
  const f = fieldsOf(error);
  if (text(f.name) === 'AuthRetryableFetchError' && numeric(f.status) === 0) return true;
  const message = errorText(error).toLowerCase();
  return ['failed to fetch', 'networkerror', 'network request failed', 'load failed', 'fetch failed', 'econnrefused'].some((w) =>
    message.includes(w),
  );
}

const AUTH_CODES: Record<string, string> = {
  invalid_credentials: 'Correo o contraseña incorrectos.',
  user_already_exists: 'Ya existe una cuenta con este correo. Inicia sesión.',
  email_exists: 'Ya existe una cuenta con este correo. Inicia sesión.',
  email_address_invalid: 'El correo no es válido.',
  email_not_confirmed: 'Confirma tu correo antes de iniciar sesión.',
  over_request_rate_limit: 'Demasiados intentos. Espera un momento e intenta de nuevo.',
  over_email_send_rate_limit: 'Demasiados intentos. Espera un momento e intenta de nuevo.',
  user_banned: ACCOUNT_DEACTIVATED_MESSAGE,
  user_not_found: ACCOUNT_DEACTIVATED_MESSAGE,
  session_not_found: SESSION_ENDED_MESSAGE,
  session_expired: SESSION_ENDED_MESSAGE,
  refresh_token_not_found: SESSION_ENDED_MESSAGE,
  refresh_token_already_used: SESSION_ENDED_MESSAGE,
  bad_jwt: SESSION_ENDED_MESSAGE,
  no_authorization: SESSION_ENDED_MESSAGE,
  same_password: 'La nueva contraseña debe ser distinta de la anterior.',
  otp_expired: 'El enlace no es válido o ya venció. Pide uno nuevo.',
};

function authText(f: ErrorFields): string {
  const code = text(f.code);
  const message = text(f.message);
  if (code === 'weak_password' || /password should be at least/i.test(message)) {
    const min = /at least (\d+)/i.exec(message)?.[1];
    return min ? `La contraseña debe tener al menos ${min} caracteres.` : 'La contraseña es demasiado débil.';
  }
  if (AUTH_CODES[code]) return AUTH_CODES[code];
  // Older servers send no code: recognise their texts.
  if (/invalid login credentials/i.test(message)) return AUTH_CODES.invalid_credentials;
  if (/already (been )?registered/i.test(message)) return AUTH_CODES.user_already_exists;
  if (/email/i.test(message) && /(invalid|validate|missing|required)/i.test(message)) return 'Ingresa un correo válido.';
  if (/password/i.test(message) && /(missing|required)/i.test(message)) return 'Ingresa una contraseña.';
  if (/password/i.test(message) && /longer than/i.test(message)) return 'La contraseña es demasiado larga.';
  return statusText(numeric(f.status));
}

// PostgreSQL and PostgREST codes an app request can meet.
const REST_CODES: Record<string, string> = {
  '23505': 'Ese registro ya existe.',
  '23503': 'El registro relacionado ya no existe.',
  '23502': 'Falta un dato obligatorio.',
  '23514': 'Algún dato no es válido.',
  '22P02': 'Algún dato no es válido.',
  '22001': 'Algún texto es demasiado largo.',
  '42501': 'No tienes permiso para realizar esta acción.',
  '57014': 'El servidor tardó demasiado. Intenta de nuevo.',
  PGRST116: 'No se encontró el registro.',
  PGRST301: SESSION_ENDED_MESSAGE,
  PGRST303: SESSION_ENDED_MESSAGE,
};

function restText(f: ErrorFields): string {
  const code = text(f.code);
  // Procedures raise their own Spanish messages (RAISE EXCEPTION … ERRCODE P0001).
  if (code === 'P0001' && text(f.message)) return text(f.message);
  // So do the schema's own refusals (a deactivated account, publishing without approval).
  if (code === '42501' && isSchemaRefusal(text(f.message))) return text(f.message);
  return REST_CODES[code] ?? GENERIC_FAILURE_MESSAGE;
}

/** A 42501 worded by the schema itself rather than PostgreSQL's or the server's English. */
function isSchemaRefusal(message: string): boolean {
  return message !== '' && !/permission denied|row-level security|unauthorized|not allowed|jwt/i.test(message);
}

function storageText(f: ErrorFields): string {
  const status = numeric(f.statusCode) || numeric(f.status);
  if (status === 403 && isSchemaRefusal(text(f.message))) return text(f.message);
  if (status === 413 || /too large|exceeded the maximum/i.test(text(f.message))) return 'El archivo es demasiado grande.';
  if (status === 415 || /mime type/i.test(text(f.message))) return 'Ese tipo de archivo no está permitido.';
  if (status === 404) return 'No se encontró el archivo.';
  if (status === 401 || status === 403) return 'No tienes permiso para guardar este archivo.';
  return statusText(status);
}

function statusText(status: number): string {
  if (status === 429) return AUTH_CODES.over_request_rate_limit;
  if (status >= 500) return 'El servidor no respondió. Intenta de nuevo en unos minutos.';
  return GENERIC_FAILURE_MESSAGE;
}

/**
 * The Spanish sentence for a failure of the backend (auth, tables and procedures,
 * storage, or the network under them): what services raise in place of the
 * backend's English text. Any other error (the app's own, already worded for the
 * user) keeps its text.
 */
export function spanishErrorText(error: unknown): string {
  if (isConnectionFailure(error)) return NO_CONNECTION_MESSAGE;
  const f = fieldsOf(error);
  if (f.__isAuthError === true) return authText(f);
  if (f.__isStorageError === true) return storageText(f);
  // A PostgREST error: a plain object or Error with a database or PGRST code.
  if (typeof f.code === 'string' && ('details' in f || 'hint' in f)) return restText(f);
  return errorText(error);
}

/** An error carrying the Spanish sentence for a backend failure; the original is its cause. */
export function spanishError(error: unknown): Error {
  const message = spanishErrorText(error);
  if (error instanceof Error && message === error.message) return error;
  return new Error(message, { cause: error });
}
