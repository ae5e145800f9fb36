/*
 * Three tables pin how a gauge reads and writes numbers: reply text to the value shown, reply text
 * to the upper end of the range, and value to label. The value reader is lenient about marks,
 * signs and digit shapes, while the range reader refuses all but plain ASCII digits. The last test
 * chains the value reader into the label.
 */
import { describe, expect, test } from 'vitest';
import { gaugeLabel, gaugeNumber, gaugeRange } from './gaugeNumber';

// Group marks go before the match, so ",5" reads as 5, while the dot in "12.9" ends the digits at
// 12.
describe('gauge number from a reply text', () => {
  test.each([
    { text: '1,250 MB', n: 1250 },
    { text: '25', n: 25 },
    { text: '180 MB', n: 180 },
    { text: '0 MB', n: 0 },
    { text: '999 MB', n: 999 },
    { text: '1,000 MB', n: 1000 },
    { text: '999,999 MB', n: 999_999 },
    { text: '1,000,000 MB', n: 1_000_000 },
    { text: '1,048,366 MB', n: 1_048_366 }, // every group mark goes, not only the first
    { text: '-110 MB', n: -110 },
    { text: '۱٬۰۴۸٬۳۶۶ مگابایت', n: 1_048_366 },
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
    { text: '۱۸', n: 18 },
    { text: '۱,۲۵۰ MB', n: 1250 },
    { text: '٣٠', n: 30 },
    { text: '-۳', n: -3 },
    { text: '1۲٣', n: 123 }, // mixed shapes still read as one number
    { text: '۹'.repeat(400), n: Number.POSITIVE_INFINITY },
  ])('$text → $n', ({ text, n }) => {
    // toBe tells 0 from -0, so "0 MB" has to give a plain 0.
    expect(gaugeNumber(text)).toBe(n);
  });
});

// "007" passes as 7, but "00" matches the pattern and then fails the check for more than 0. The
// long run of nines turns into Infinity, which is no safe integer.
describe('gauge range from a reply text', () => {
  test.each([
    { text: '30000', max: 30000 },
    { text: '48', max: 48 },
    { text: '007', max: 7 },
    { text: '9007199254740991', max: 9007199254740991 },
    { text: '0', max: undefined },
    { text: '00', max: undefined },
    { text: '', max: undefined },
    { text: '-30', max: undefined },
    { text: '+30', max: undefined },
    { text: ' 30', max: undefined },
    { text: '30 MB', max: undefined },
    { text: '30,000', max: undefined },
    { text: '12.5', max: undefined },
    { text: '۳۰', max: undefined },
    { text: '9'.repeat(400), max: undefined },
    { text: undefined, max: undefined },
  ])('$text → $max', ({ text, max }) => {
    expect(gaugeRange(text)).toBe(max);
  });
});

/**
 * These isolate marks are invisible in a failure message, so two labels that look alike may differ
 * by them.
 */
const LTR = (s: string) => `\u2066${s}\u2069`;

describe('gauge label', () => {
  test.each([
    { value: 0, label: '0' },
    { value: 999, label: '999' },
    { value: 1000, label: '1,000' },
    { value: 1250, label: '1,250' },
    { value: 999_999, label: '999,999' },
    { value: 1_000_000, label: LTR('999,999+') },
    { value: 1e23, label: LTR('999,999+') },
    { value: Number.POSITIVE_INFINITY, label: LTR('999,999+') },
    { value: -3, label: LTR('-3') },
    { value: -1500, label: LTR('-1,500') },
    { value: -1e23, label: LTR('-999,999+') },
    { value: -0, label: '0' },
    { value: undefined, label: '-' },
    { value: Number.NaN, label: '-' },
  ])('$value → $label', ({ value, label }) => {
    // The cap is applied before grouping, which keeps the exponent form of 1e23 out of the label.
    expect(gaugeLabel(value)).toBe(label);
  });

  test('a reply of 400 nines reads as the cap, not "Infinity"', () => {
    expect(gaugeLabel(gaugeNumber('9'.repeat(400)))).toBe(LTR('999,999+'));
  });
});
