// Points lists: read line by line, previewed against the balances, applied once under the preview's key,
// whole or not at all.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import {
  addSubscriber,
  as,
  auditMark,
  auditSince,
  openTestDatabase,
  RESET,
  testContext,
} from '../testing/adminDatabase.ts';
import { applyPointsList, type PointsPreview, parsePointsList, previewPointsList } from './points.ts';

/**
 * One database serves the whole run; RESET runs before each test, so each one adds the subscribers
 * it needs.
 */
let db: Db;
let drop: () => Promise<void>;
beforeAll(async () => ({ db, drop } = await openTestDatabase()));
afterAll(() => drop());
beforeEach(() => db.query(RESET));

/**
 * The clock is fixed, so that application times and the age of a preview can be checked exactly.
 */
const NOW = new Date('2026-03-25T12:00:00Z');
const manager = as('manager', 'mina');

/**
 * Undefined means there is no such subscriber, which is different from a balance of 0.
 */
async function points(user: string): Promise<number | undefined> {
  const [r] = await db.query<{ points: number }>('SELECT points FROM club.subscribers WHERE username = $1', [
    user,
  ]);
  return r?.points;
}

/**
 * Throws when the whole list is refused, so a test fails with the refusal's own text. Problems on
 * single lines do not throw; they come back in the preview.
 */
async function preview(csv: string, reason = 'campaign'): Promise<PointsPreview> {
  const out = await previewPointsList(testContext(db, NOW), manager, csv, reason);
  if (!out.ok) throw new Error(out.detail);
  return out.value;
}

describe('reading a list', () => {
  // 2147483648 has ten digits and so passes the parser's pattern, but it is one past the largest
  // 32-bit integer and is dropped by the range check. The fraction already fails the pattern.
  test.each([
    { name: 'Persian digits', csv: 'cust001,۵', delta: 5 },
    { name: 'Arabic-Indic digits and a sign', csv: 'cust001,-٣', delta: -3 },
    { name: 'ASCII with a plus', csv: 'cust001,+12', delta: 12 },
    { name: 'zero', csv: 'cust001,0', delta: undefined },
    { name: 'a fraction', csv: 'cust001,1.5', delta: undefined },
    { name: 'past the integer range', csv: 'cust001,2147483648', delta: undefined },
  ])('$name', ({ csv, delta }) => {
    const parsed = parsePointsList(csv, 'r');
    // A list that could not be parsed makes this expression false, which matches neither a number
    // nor undefined, so the case fails.
    expect('lines' in parsed && parsed.lines[0]?.delta).toBe(delta ?? undefined);
  });

  test('an error line keeps its name, its change and its line number; a header is skipped', () => {
    const parsed = parsePointsList('username,delta\ncust001,abc\n\nx\u0000y,5\n,4\n', 'r');
    expect('lines' in parsed && parsed.lines.map((l) => [l.line, l.username, l.change, l.problem])).toEqual([
      [2, 'cust001', 'abc', 'the change is a whole number other than 0'],
      [4, 'x␀y', '5', 'a NUL character cannot be kept'],
      [5, '', '4', 'no user name'],
    ]);
  });
});

describe('the preview', () => {
  test('every line as read, with balances, counts that add up, and marks', async () => {
    await addSubscriber(db, 'a', { points: 1 });
    await addSubscriber(db, 'b', { points: 0 });
    await addSubscriber(db, 'علی', { points: 0 });
    // The lines for a build on each other: 1 - 1 = 0, then 0 + 2 = 2. The first b line is not
    // marked as a duplicate, because the other b line is unreadable and is not counted. The last
    // name is found only with its ي folded to ی, and 1500 is over the 1000 limit for a large
    // change.
    const p = await preview('a,-1,"spent, once"\nb,+3\na,2\nghost,1\nb,abc\nعلي,1500\n');
    expect(
      p.lines.map((l) => [l.username, l.target, l.before, l.after, l.reason, l.problem, l.warnings]),
    ).toEqual([
      ['a', 'a', 1, 0, 'spent, once', undefined, ['duplicate']],
      ['b', 'b', 0, 3, 'campaign', undefined, []],
      ['a', 'a', 0, 2, 'campaign', undefined, ['duplicate']],
      ['ghost', undefined, undefined, undefined, 'campaign', 'no club data for this user', []],
      ['b', undefined, undefined, undefined, 'campaign', 'the change is a whole number other than 0', []],
      ['علي', 'علی', 0, 1500, 'campaign', undefined, ['folded', 'large']],
    ]);
    // The errors are ghost and b,abc; the warned lines are both a lines and the folded one. One
    // error is enough to withhold the key.
    expect(p.counts).toEqual({ read: 6, ready: 4, errors: 2, warned: 3 });
    expect(p.key).toBeUndefined();
    expect(await points('a')).toBe(1);
  });

  test('a name written exactly is never taken for its folded form', async () => {
    // Both spellings exist as separate subscribers, so folding first would credit the wrong one.
    await addSubscriber(db, 'علي', { points: 0 });
    await addSubscriber(db, 'علی', { points: 0 });
    const p = await preview('علي,1\n');
    expect(p.lines[0]).toMatchObject({ target: 'علي', warnings: [] });
    expect(p.confirm).toBe(false);
  });

  test.each([
    {
      name: 'a sum past the integer range',
      csv: 'a,2147483647\n',
      problem: 'the balance would pass 2147483647 points',
    },
    { name: 'a deduction below zero', csv: 'a,-2\n', problem: 'only 1 points to deduct from' },
  ])('refused per line: $name', async ({ csv, problem }) => {
    await addSubscriber(db, 'a', { points: 1 });
    const p = await preview(`b,1\n${csv}`);
    expect(p.lines.map((l) => l.problem)).toEqual([expect.any(String), problem]);
  });

  test('a NUL in a name is a line problem, not a failure', async () => {
    // PostgreSQL text cannot hold a NUL, so a name with one must be set aside before the balances
    // are queried, or the whole preview would fail.
    const p = await preview('a\u0000,5\nok,1\n');
    expect(p.lines[0]).toMatchObject({ username: 'a␀', problem: 'a NUL character cannot be kept' });
  });
});

describe('applying a previewed list', () => {
  test('once: the second time changes nothing and says when and by whom', async () => {
    await addSubscriber(db, 'a', { points: 1 });
    await addSubscriber(db, 'b', {});
    // The name a appears twice, but a duplicate mark alone does not call for confirmation, so
    // applying with false is enough. The balances end at 1 + 1 + 3 = 5 and 0 + 2 = 2.
    const p = await preview('a,1\nb,2\na,3\n');
    const ctx = testContext(db, NOW);
    const mark = await auditMark(db);
    expect(await applyPointsList(ctx, manager, p.key!, false)).toEqual({
      ok: true,
      value: { applied: 3, at: NOW },
    });
    // The second attempt runs a minute later, so the time in its message can only be that of the
    // first application.
    const later = testContext(db, new Date(NOW.getTime() + 60_000));
    expect(await applyPointsList(later, manager, p.key!, false)).toEqual({
      ok: false,
      problem: 'conflict',
      detail: 'this list was applied already, at 2026-03-25T12:00:00.000Z by operator:mina',
    });
    expect([await points('a'), await points('b')]).toEqual([5, 2]);
    const rows = await db.query<{ batch: string }>(
      'SELECT DISTINCT batch::text AS batch FROM club.audit WHERE id > $1',
      [mark],
    );
    // The three lines write three audit rows under one batch, and the refused second attempt adds
    // none.
    expect(rows).toHaveLength(1);
    expect(await auditSince(db, mark)).toHaveLength(3);
  });

  test('whole or not at all: a line that no longer holds refuses the list', async () => {
    await addSubscriber(db, 'a', { points: 5 });
    await addSubscriber(db, 'b', { points: 0 });
    const p = await preview('b,1\na,-5\n');
    // Spends a point between preview and apply: a drops from 5 to 4, so the previewed deduction of
    // 5 no longer fits.
    await db.query(
      `INSERT INTO club.point_events (username, delta, reason, source) VALUES ('a', -1, 'spent', 'charge')`,
    );
    expect(await applyPointsList(testContext(db, NOW), manager, p.key!, false)).toMatchObject({
      ok: false,
      problem: 'conflict',
      detail: 'line 2 (a): only 4 points to deduct from',
    });
    // The line for b was fine and came first, yet b stays at 0: all lines are checked before any
    // is written.
    expect([await points('a'), await points('b')]).toEqual([4, 0]);
  });

  test('marked lines need confirming; a key is only its maker’s, and only for a day', async () => {
    await addSubscriber(db, 'a', { points: 0 });
    const p = await preview('a,5000\n');
    expect(p.confirm).toBe(true);
    const ctx = testContext(db, NOW);
    expect(await applyPointsList(ctx, manager, p.key!, false)).toMatchObject({
      detail: 'the marked lines need confirming',
    });
    // Another manager gets the same not-found answer as for an unknown key, even when confirming.
    expect(await applyPointsList(ctx, as('manager', 'other'), p.key!, true)).toMatchObject({
      problem: 'not-found',
    });
    expect(await applyPointsList(ctx, manager, 'not-a-key', true)).toMatchObject({ problem: 'not-found' });
    // 25 hours is past the 24 a preview is kept for.
    const dayLater = testContext(db, new Date(NOW.getTime() + 25 * 3_600_000));
    expect(await applyPointsList(dayLater, manager, p.key!, true)).toMatchObject({ problem: 'conflict' });
    expect(await points('a')).toBe(0);
    // The refusals above left the list unapplied, so its maker can still use the same key within
    // the day.
    expect(await applyPointsList(ctx, manager, p.key!, true)).toMatchObject({ ok: true });
    expect(await points('a')).toBe(5000);
  });
});
