import { describe, expect, test } from 'vitest';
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
