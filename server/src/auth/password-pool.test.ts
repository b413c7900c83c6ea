/*
 * Checks the pooled bcrypt functions against bcryptjs itself, under parallel load and after a
 * failing job. The hashes use cost 4, the lowest bcrypt allows, to keep the tests quick.
 */
import bcrypt from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { compareInPool, hashInPool } from './password-pool.js';

describe('password pool', () => {
  it('makes bcrypt hashes that bcrypt reads, and checks the ones already stored', async () => {
    const stored = bcrypt.hashSync('contraseña', 4);
    const [made, right, wrong] = await Promise.all([
      hashInPool('contraseña', 4),
      compareInPool('contraseña', stored),
      compareInPool('otra', stored),
    ]);
    expect(made).toMatch(/^\$2b\$04\$/);
    expect(bcrypt.compareSync('contraseña', made)).toBe(true);
    expect([right, wrong]).toEqual([true, false]);
  });

  it('runs more jobs at once than it has workers, each answered with its own result', async () => {
    const words = Array.from({ length: 12 }, (_, i) => `clave-${i}`);
    const hashes = await Promise.all(words.map((w) => hashInPool(w, 4)));
    // Pairs each hash with the next word, wrapping at the end: hash 11 is checked against
    // `clave-0`. Every answer must be false here and true for the matching words below, which
    // exposes mixed-up results.
    const checks = await Promise.all(hashes.map((h, i) => compareInPool(words[(i + 1) % words.length], h)));
    expect(checks.every((c) => c === false)).toBe(true);
    expect(await Promise.all(hashes.map((h, i) => compareInPool(words[i], h)))).toEqual(words.map(() => true));
  });

  it('passes a failure inside the worker back as an error, and keeps serving', async () => {
    // The cast gets `undefined` past the type checker, so the failure arises at run time.
    await expect(hashInPool(undefined as unknown as string, 4)).rejects.toThrow(/Illegal arguments/);
    expect(await compareInPool('a', await hashInPool('a', 4))).toBe(true);
  });
});
