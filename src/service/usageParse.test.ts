/*
 * Checks that daily entries come out of packing and unpacking as they went in, on hand-picked edge
 * cases and on lists generated by fast-check. Both use one helper, so each list is also appended
 * behind an entry that was there before.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { DAILY_KEYS, type DailyEntry } from './readReply';
import { packEntries, unpackEntries } from './usageParse';

const roundTrip = (entries: DailyEntry[]) => {
  // With this entry in place, an unpacking that cleared the array first would lose a real entry to
  // the slice(1) below.
  const back: DailyEntry[] = [{ date: 'before' }];
  unpackEntries(packEntries(entries), back);
  return back.slice(1);
};

describe('entries packed for the main thread', () => {
  test.each([
    { name: 'no entries', entries: [] },
    { name: 'an entry without values', entries: [{}, { date: 'd' }] },
    {
      name: 'empty values are kept apart from missing ones',
      entries: [{ date: '', upload: '' }, { traffic: '' }],
    },
    {
      name: 'surrogate pairs, NUL and markup stay whole',
      entries: [{ date: '😀\u0000', traffic: '<b>', onlinetime: '\uD800' }, { date: '😀' }],
    },
  ])('$name', ({ entries }) => {
    expect(roundTrip(entries)).toEqual(entries);
  });

  test('any entries come back as they went, after what was there', () => {
    // No key is required, so generated entries lack some values and lengths of -1 turn up between
    // real ones.
    const entry = fc.record(
      Object.fromEntries(DAILY_KEYS.map((k) => [k, fc.string({ unit: 'grapheme' })])) as Record<
        (typeof DAILY_KEYS)[number],
        fc.Arbitrary<string>
      >,
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(entry), (entries) => {
        expect(roundTrip(entries)).toEqual(entries);
      }),
    );
  });
});
