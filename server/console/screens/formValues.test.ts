// What each thing an operator may type is read as, and a refused form's problems by field.
import { describe, expect, test } from 'vitest';
import { readClubForm } from './clubForm.ts';
import { persianInstant, wholeNumber } from './formValues.ts';

/**
 * The expected instants below are 3 hours 30 minutes behind the typed local times, so changing the
 * zone breaks them.
 */
const ZONE = 'Asia/Tehran';

describe('typed values', () => {
  // Covers Persian, Arabic-Indic and Latin digits, signs, outer spaces and both thousands
  // separators. A fraction, a trailing word and empty text must give undefined, not a partly read
  // number.
  test.each([
    { typed: '۳', read: 3 },
    { typed: '٥٠٠', read: 500 },
    { typed: ' -۱۲ ', read: -12 },
    { typed: '1,250', read: 1250 },
    { typed: '۱٬۲۵۰٬۰۰۰', read: 1_250_000 },
    { typed: '+7', read: 7 },
    { typed: '3.5', read: undefined },
    { typed: '۳ امتیاز', read: undefined },
    { typed: '', read: undefined },
  ])('number $typed → $read', ({ typed, read }) => {
    expect(wholeNumber(typed)).toBe(read);
  });

  // Undefined means no day was typed, even with a time beside it; null means the text cannot be
  // read. A day without a time is local midnight, so ۱۴۰۵/۱۱/۱۸ becomes 20:30 UTC on the evening
  // before 2027-02-07.
  test.each([
    { day: '۱۴۰۵/۱۱/۱۸', time: '', read: '2027-02-06T20:30:00.000Z' },
    { day: '١٤٠٥/١١/١٨', time: '١٤:٣٠', read: '2027-02-07T11:00:00.000Z' },
    { day: '1405/1/1', time: '۰۸:۰۰', read: '2026-03-21T04:30:00.000Z' },
    { day: '', time: '08:00', read: undefined },
    { day: '۱۴۰۵/۱۳/۰۱', time: '', read: null },
    { day: '2027-02-07', time: '', read: null },
    { day: '1405/11/18', time: '۲۵:۰۰', read: null },
  ])('day $day at $time → $read', ({ day, time, read }) => {
    const at = persianInstant(day, time, ZONE);
    // Dates are compared as ISO text because toBe compares objects by identity; undefined and null
    // pass through and stay distinct.
    expect(at instanceof Date ? at.toISOString() : at).toBe(read);
  });
});

describe('the club data form', () => {
  // A valid form in which each case replaces only the fields it tests. The disabled field is
  // absent, as with an unticked box.
  const form = (over: Record<string, string>) => ({
    family: 'احمدی',
    plan: '2',
    startDay: '۱۴۰۵/۱۱/۰۱',
    startTime: '',
    endDay: '۱۴۰۵/۱۱/۳۰',
    endTime: '۲۳:۵۹',
    credit: '۱۰٬۰۰۰',
    ...over,
  });

  test('Persian digits everywhere are a change', () => {
    const read = readClubForm(form({}), ZONE);
    // A refused form yields false here, so the comparison fails plainly.
    expect(read.ok && read.change).toEqual({
      family: 'احمدی',
      planId: 2,
      periodStart: new Date('2027-01-20T20:30:00Z'),
      periodEnd: new Date('2027-02-19T20:29:00Z'),
      creditRials: 10_000,
      disabled: false,
    });
  });

  // The last case lists credit first in its input but expects startDay first, which pins the order
  // in which readClubForm gathers problems.
  test.each([
    { over: { endDay: '۱۴۰۵/۱۲/۳۱' }, fields: ['endDay'] },
    { over: { startTime: '8' }, fields: ['startTime'] },
    { over: { credit: 'ده هزار', startDay: '1405-11-01' }, fields: ['startDay', 'credit'] },
  ])('refused: $fields named, everything typed kept', ({ over, fields }) => {
    const read = readClubForm(form(over), ZONE);
    expect(read.ok).toBe(false);
    if (read.ok) return;
    expect(read.problems.map((p) => p.field)).toEqual(fields);
    for (const p of read.problems) expect(p.label).toMatch(/[\u0600-\u06ff]/);
    // Wrong values must come back exactly as typed, not blanked or normalised.
    expect(read.draft).toMatchObject(form(over));
  });
});
