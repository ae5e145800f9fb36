/*
 * Compares md5Hex with published vectors, with a fixed digest for non-ASCII text and with Node's
 * own MD5 over generated strings, then checks that passwordDigest gives the same digest for one of
 * the vectors.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { passwordDigest } from './digest';
import { md5Hex } from './md5';

describe('md5Hex', () => {
  // RFC 1321, appendix A.5
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('%j', (input, digest) => {
    expect(md5Hex(input)).toBe(digest);
  });

  test('a Persian password is digested from its UTF-8 bytes', () => {
    expect(md5Hex('رمز')).toBe('a7dae77bed9996c2b1816264ae4868b7');
  });
});

test('any text, across the block and padding boundaries, digests as Node does', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (text) => {
      expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    }),
  );
  // MD5 works on 64-byte blocks and adds at least 9 bytes, a marker and the length. So 55 bytes
  // still fit one block (55 + 9 = 64) while 56 need a second; 119 and 120 are the same edge one
  // block later.
  for (const n of [55, 56, 63, 64, 65, 119, 120, 128]) {
    expect(md5Hex('x'.repeat(n))).toBe(createHash('md5').update('x'.repeat(n)).digest('hex'));
  }
});

test('the digest loaded on demand is the same', async () => {
  expect(await passwordDigest('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
});
