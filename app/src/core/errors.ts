// The text form of an error, as debug lines and snack bars show it.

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
