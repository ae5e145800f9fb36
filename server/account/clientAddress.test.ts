/*
 * Feeds clientAddressOf differing spellings of an address and expects the one key they share; text
 * that is no address must come back unchanged.
 */
import { expect, test } from 'vitest';
import { clientAddressOf } from './clientAddress.ts';

test.each([
  ['10.1.1.4', '10.1.1.4'],
  ['10.1.1.4:5555', '10.1.1.4'],
  ['[2001:db8::1]', '2001:db8::1'],
  ['[2001:DB8:0:0::1]:443', '2001:db8::1'],
  ['2001:0db8:0000::0001', '2001:db8::1'],
  ['::ffff:10.1.1.4', '10.1.1.4'],
  [' 10.1.1.4 ', '10.1.1.4'],
  ['not-an-address', 'not-an-address'],
])('%j is the key %j', (raw, key) => {
  expect(clientAddressOf(raw)).toBe(key);
});
