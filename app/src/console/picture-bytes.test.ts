/*
 * Checks the picture type detection against leading bytes, cut-off and empty input, and the
 * hand-written MD5 against Node's own.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex, pictureTypeOf } from './picture-bytes';

describe('pictureTypeOf', () => {
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBP'].map((c) => c.charCodeAt(0))), 'image/webp'],
    [[...'<html><script>'].map((c) => c.charCodeAt(0)), null],
    [[0xff, 0xd8], null],
    [[], null],
  ])('%j is %s', (bytes, type) => {
    expect(pictureTypeOf(new Uint8Array(bytes))).toBe(type);
  });
});

describe('md5Hex', () => {
  it('agrees with MD5 across block boundaries', () => {
    // The padding needs nine bytes (0x80 and an eight-byte length), so 55 bytes still fit one
    // 64-byte block while 56 need a second.
    for (const size of [0, 1, 55, 56, 63, 64, 65, 1000, 70_001]) {
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
      expect(md5Hex(bytes), String(size)).toBe(createHash('md5').update(bytes).digest('hex'));
    }
  });
});
