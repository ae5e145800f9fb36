/*
 * Pins the exact address text built from the service settings, so a changed separator or prefix
 * there fails here.
 */
import { describe, expect, test } from 'vitest';
import { SETTINGS } from '../settings';
import { chargeAddress, requestTail, summaryAddress, usageAddress } from './addresses';

const S = SETTINGS.service;

describe('request addresses', () => {
  test('the tail encodes the user name and joins with the two separators', () => {
    // The slash and comma inside the name are escaped, so the bare ones left are the separators.
    expect(requestTail(S, '3.1', 'ali reza/,?#', 'abc')).toBe('3.1/ali%20reza%2F%2C%3F%23,abc');
    expect(requestTail(S, '3.1', 'علی', 'd')).toBe('3.1/%D8%B9%D9%84%DB%8C,d');
    // Empty parts still keep both separators.
    expect(requestTail(S, '3.1', '', '')).toBe('3.1/,');
  });

  test('a user name with a lone surrogate has no address', () => {
    // encodeURIComponent throws on half a surrogate pair, and requestTail turns that into
    // undefined.
    expect(requestTail(S, '3.1', 'a\uD800b', 'x')).toBeUndefined();
  });

  test('each request has its own prefix', () => {
    expect(summaryAddress(S, 'T')).toBe('/api/summary/T');
    expect(usageAddress(S, 'T')).toBe('/api/usage/T');
    expect(chargeAddress(S, 'preview', 'T')).toBe('/api/charge/preview/T');
    expect(chargeAddress(S, 'perform', 'T')).toBe('/api/charge/perform/T');
  });
});
