// Pattern filters run inside the database, where one slow match holds PGlite's only
// connection. Without back-references PostgreSQL decides `~` in time linear in the
// subject (measured: 1-2 ms on 40,000 characters for patterns that took minutes with
// one \1), so back-references are refused and patterns kept short.

/** Characters a like, ilike, match or imatch pattern (or array of them) may have. */
export const MAX_PATTERN_LENGTH = 500;

const PATTERN_OPS = new Set(['like', 'ilike', 'match', 'imatch']);

/** Why a pattern is refused, or null. */
export function patternProblem(op: string, pattern: string): string | null {
  if (!PATTERN_OPS.has(op)) return null;
  if (pattern.length > MAX_PATTERN_LENGTH) return `the pattern is longer than ${MAX_PATTERN_LENGTH} characters`;
  if (op !== 'match' && op !== 'imatch') return null;
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i] !== '\\') continue;
    // \1 to \9 (and \10 and up) refer back to a group: their matching is exponential.
    if (/[1-9]/.test(pattern[i + 1] ?? '')) return 'back-references (\\1 to \\9) are not allowed in patterns';
    i++;
  }
  return null;
}
