import { describe, expect, test } from 'vitest';
import { gaugeNumber } from './gaugeNumber';

describe('gauge number from a reply text', () => {
  test.each([
    { text: '1,250 MB', n: 1250 },
    { text: '25', n: 25 },
    { text: '180 MB', n: 180 },
    { text: '1,234,567', n: 1234 }, // only the first separator goes; the second ends the digits
    { text: ',5', n: 5 },
    { text: '  \t42x', n: 42 },
    { text: '-12', n: -12 },
    { text: '+7', n: 7 },
    { text: ' -3,000 MB', n: -3000 },
    { text: '007', n: 7 },
    { text: '12.9', n: 12 },
    { text: 'MB 100', n: undefined },
    { text: 'a,12', n: undefined },
    { text: '', n: undefined },
    { text: '-', n: undefined },
    { text: '- 5', n: undefined },
    { text: '+-5', n: undefined },
    { text: '۱۸', n: undefined }, // Persian digits are not decimal digits here
  ])('$text → $n', ({ text, n }) => {
    expect(gaugeNumber(text)).toBe(n);
  });

  test('uses the separator it is given', () => {
    expect(gaugeNumber('1;500', ';')).toBe(1500);
    expect(gaugeNumber('1,500', ';')).toBe(1);
  });
});
