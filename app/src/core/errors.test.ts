/*
 * Checks which Spanish sentence a user gets for each kind of failure. spanishErrorText chooses its
 * branch by marks on the error, so each sample carries the fields its branch looks for: real
 * auth-js error classes for sign-in and network failures, and plain objects from the two helpers
 * for database and storage refusals. The last test covers spanishError, which wraps that sentence
 * in a new Error.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { ACCOUNT_DEACTIVATED_MESSAGE, GENERIC_FAILURE_MESSAGE, spanishError, spanishErrorText } from './errors';

// PostgREST errors reach the app as plain objects with code, message, details and hint.
const rest = (code: string, message: string) => ({ code, message, details: null, hint: null });
/**
 * The __isStorageError mark sends the object to the storage branch. The status is text here, as in
 * '413', and is turned into a number before it is compared.
 */
const storage = (statusCode: string, message: string) => ({ __isStorageError: true, statusCode, message });

describe('spanishErrorText', () => {
  // Three rows share the code 42501 and differ only in their message: wording such as 'permission
  // denied' or 'row-level security' is replaced by the permission sentence, while the schema's own
  // Spanish text passes through unchanged.
  it.each([
    ['wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'Correo o contraseña incorrectos.'],
    ['short password', new AuthApiError('Password should be at least 6 characters.', 422, 'weak_password'), 'La contraseña debe tener al menos 6 caracteres.'],
    ['banned account', new AuthApiError('User is banned', 400, 'user_banned'), ACCOUNT_DEACTIVATED_MESSAGE],
    ['no network', new AuthRetryableFetchError('Failed to fetch', 0), 'Sin conexión a internet. Verifica tu conexión e intenta de nuevo.'],
    ['a procedure refusal', rest('P0001', 'No hay suficientes asientos disponibles.'), 'No hay suficientes asientos disponibles.'],
    ['the schema refusing a deactivated account', rest('42501', ACCOUNT_DEACTIVATED_MESSAGE), ACCOUNT_DEACTIVATED_MESSAGE],
    ['a row-level security refusal', rest('42501', 'new row violates row-level security policy for table "trips"'), 'No tienes permiso para realizar esta acción.'],
    ['a missing privilege', rest('42501', 'permission denied for table profiles'), 'No tienes permiso para realizar esta acción.'],
    ['a duplicate', rest('23505', 'duplicate key value violates unique constraint "x"'), 'Ese registro ya existe.'],
    ['an unknown database code', rest('XX000', 'internal error'), GENERIC_FAILURE_MESSAGE],
    ['storage refusing a deactivated account', storage('403', ACCOUNT_DEACTIVATED_MESSAGE), ACCOUNT_DEACTIVATED_MESSAGE],
    ['storage row-level security', storage('403', 'new row violates row-level security policy'), 'No tienes permiso para guardar este archivo.'],
    ['storage size limit', storage('413', 'The object exceeded the maximum allowed size'), 'El archivo es demasiado grande.'],
    ["the app's own error", new Error('Ingresa tu mensaje'), 'Ingresa tu mensaje'],
  ])('%s', (_what, error, expected) => {
    expect(spanishErrorText(error)).toBe(expected);
  });

  it('keeps the original as the cause of the Spanish error', () => {
    const original = rest('23505', 'duplicate key');
    const error = spanishError(original);
    expect(error.message).toBe('Ese registro ya existe.');
    // Compares identity, not content: the very object must be kept, so its code and details stay
    // readable.
    expect(error.cause).toBe(original);
  });
});
