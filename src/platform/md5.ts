import { md5 } from '@noble/hashes/legacy.js';

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** MD5 of the text's UTF-8 bytes as 32 lower-case hex digits, the form the account service expects. */
export function md5Hex(text: string): string {
  const bytes = md5(new TextEncoder().encode(text));
  let out = '';
  for (const b of bytes) out += HEX[b];
  return out;
}
