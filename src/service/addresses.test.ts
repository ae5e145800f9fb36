import { describe, expect, test } from 'vitest';
import { chargeAddress, requestTail, summaryAddress, usageAddress } from './addresses';

describe('request addresses', () => {
  test('the tail encodes the user name and joins with the two separators', () => {
    expect(requestTail('3.1', 'ali reza/,?#', 'abc')).toBe('3.1/ali%20reza%2F%2C%3F%23,abc');
    expect(requestTail('3.1', 'علی', 'd')).toBe('3.1/%D8%B9%D9%84%DB%8C,d');
    expect(requestTail('3.1', '', '')).toBe('3.1/,');
  });

  test('a user name with a lone surrogate has no address', () => {
    expect(requestTail('3.1', 'a\uD800b', 'x')).toBeUndefined();
  });

  test('each request has its own prefix', () => {
    expect(summaryAddress('T')).toBe('/api/summary/T');
    expect(usageAddress('T')).toBe('/api/usage/T');
    expect(chargeAddress('preview', 'T')).toBe('/api/charge/preview/T');
    expect(chargeAddress('perform', 'T')).toBe('/api/charge/perform/T');
  });
});
