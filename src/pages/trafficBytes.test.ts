/*
 * Pins down which traffic texts trafficBytes reads and how formatTraffic writes byte counts.
 * Tables give exact results for accepted spellings and undefined for refused ones; generated
 * inputs then check what must hold beyond the tables, namely that a result is undefined or a safe
 * non-negative integer and that whole amounts convert without loss. Each unit is 1024 times the
 * one below it, under names like MB and MiB alike.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { formatTraffic, trafficBytes } from './trafficBytes';

// As the account service counts: 1 MB = 1,048,576 octets.
const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

describe('traffic text to bytes', () => {
  // Amounts may be fractional, but results are whole bytes: 1.5 GB is 1,610,612,736 and 0.0004 B
  // becomes 0.
  test.each([
    { text: '372 MB', bytes: 372 * MB },
    { text: '1.5 GB', bytes: 1.5 * GB },
    { text: '800 KB', bytes: 800 * KB },
    { text: '800 kB', bytes: 800 * KB },
    { text: '1,250 MB', bytes: 1250 * MB },
    { text: '1,250.5 MB', bytes: 1250.5 * MB },
    { text: '12,345,678 B', bytes: 12345678 },
    { text: '372MB', bytes: 372 * MB },
    { text: '  0 MB\t', bytes: 0 },
    { text: '2 TB', bytes: 2 * 1024 * GB },
    { text: '1 MiB', bytes: 1024 ** 2 },
    { text: '1.5 GiB', bytes: 1.5 * 1024 ** 3 },
    { text: '۳۷۲ MB', bytes: 372 * MB },
    { text: '٣٧٢ MB', bytes: 372 * MB },
    { text: '۱٫۵ GB', bytes: 1.5 * GB },
    { text: '۱٬۲۵۰ MB', bytes: 1250 * MB },
    { text: '۳۷۲ مگابایت', bytes: 372 * MB },
    { text: '۳۷۲مگابایت', bytes: 372 * MB },
    { text: '۳۷۲ مگا‌بایت', bytes: 372 * MB }, // zero-width non-joiner inside the word
    { text: '۲ گیگ', bytes: 2 * GB },
    { text: '۵۰۰ كيلوبايت', bytes: 500 * KB }, // Arabic kaf and yeh
    { text: '\u200f۳۷۲\u200e MB', bytes: 372 * MB }, // bidi marks
    { text: '1,250\u00a0MB', bytes: 1250 * MB }, // no-break space
    { text: '0.0004 B', bytes: 0 },
  ])('$text → $bytes', ({ text, bytes }) => {
    expect(trafficBytes(text)).toBe(bytes);
  });

  // A refusal is undefined and not 0, which would pass for a day without traffic. 9,999,999 TB is
  // about 1.1e19 bytes, beyond the 2^53 − 1 up to which a number holds integers exactly.
  test.each([
    ['no unit', '372'],
    ['unit only', 'MB'],
    ['empty', ''],
    ['missing mark', '-'],
    ['unit first', 'MB 372'],
    ['negative', '-372 MB'],
    ['explicit plus', '+372 MB'],
    ['decimal comma is not guessed', '1,25 GB'],
    ['broken groups', '12,34,567 MB'],
    ['slash as decimal is a date or a fraction', '۱/۲ GB'],
    ['bits, not bytes', '372 Mb'],
    ['lower case', '372 mb'],
    ['unknown unit', '372 PB'],
    ['two amounts', '372 MB 5 MB'],
    ['exponent', '1e3 MB'],
    ['leading point', '.5 GB'],
    ['trailing point', '5. GB'],
    ['too large to sum exactly', '9,999,999 TB'],
    ['far too long', `${'9'.repeat(400)} TB`],
    ['other letters after', '372 MBs'],
  ])('%s: %j is unreadable', (_, text) => {
    expect(trafficBytes(text)).toBeUndefined();
  });

  test('only strings are read', () => {
    // The object with a toString would become a readable text if it were coerced, so it shows that
    // the type itself is checked.
    for (const v of [372, 372e6, null, undefined, true, {}, ['372 MB'], { toString: () => '372 MB' }]) {
      expect(trafficBytes(v)).toBeUndefined();
    }
  });

  test('any input gives undefined or a whole, finite, non-negative number', () => {
    // Purely random strings seldom resemble an amount, so these combine digits, separators and
    // units; the doubles can also print as NaN, a negative or 1e+21.
    const near = fc.oneof(
      fc.string(),
      fc
        .tuple(fc.stringMatching(/^[0-9۰-۹٠-٩,.٫٬]{0,30}$/), fc.constantFrom('', ' ', '\u200c'), fc.string())
        .map(([n, s, u]) => n + s + u),
      fc.tuple(fc.double(), fc.constantFrom(' B', ' KB', ' MB', ' GB', ' TB')).map(([n, u]) => `${n}${u}`),
    );
    fc.assert(
      fc.property(fc.oneof(near, fc.anything()), (v) => {
        const bytes = trafficBytes(v);
        if (bytes !== undefined) expect(Number.isSafeInteger(bytes) && bytes >= 0).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  test('a whole amount of a unit reads as that many units', () => {
    // The largest case, 9,000,000 MB, is about 9.4e12 bytes, so n * f stays exact.
    fc.assert(
      fc.property(
        fc.nat({ max: 9_000_000 }),
        fc.constantFrom(['B', 1], ['KB', KB], ['MB', MB]),
        (n, [u, f]) => {
          expect(trafficBytes(`${n.toLocaleString('en-US')} ${u}`)).toBe(n * f);
        },
      ),
    );
  });
});

describe('bytes written as traffic', () => {
  // Rounding can carry into the next unit: 1 MB less 40 bytes is 1,023.96 KB, which is written 1
  // MB and not 1,024 KB. 12,345 MB is 12.056 GB and shows as 12.1.
  test.each([
    { bytes: 0, text: '0 B' },
    { bytes: 1000, text: '1,000 B' },
    { bytes: 1024, text: '1 KB' },
    { bytes: 372 * MB, text: '372 MB' },
    { bytes: 12_345 * MB, text: '12.1 GB' },
    { bytes: MB - 40, text: '1 MB' },
    { bytes: 5000 * 1024 * GB, text: '5,000 TB' },
    { bytes: Number.NaN, text: '0 B' },
  ])('$bytes → $text', ({ bytes, text }) => {
    expect(formatTraffic(bytes)).toBe(text);
  });
});
