// The change helper: role first, then the change and its audit rows together or not at all.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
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
import { change, changed } from './change.ts';
import { refused } from './outcome.ts';

let db: Db;
let drop: () => Promise<void>;
beforeAll(async () => ({ db, drop } = await openTestDatabase()));
afterAll(() => drop());
beforeEach(() => db.query(RESET));

const NOW = new Date('2026-03-25T12:00:00Z');
const family = async (user: string) =>
  (await db.query<{ family: string }>('SELECT family FROM club.subscribers WHERE username = $1', [user]))[0]
    ?.family;

test('a refusal after a write rolls the write back and leaves no audit row', async () => {
  await addSubscriber(db, 'u', { family: 'before' });
  const mark = await auditMark(db);
  const outcome = await change(
    testContext(db, NOW),
    as('manager', 'mina'),
    'subscriber.edit',
    async ({ tx }) => {
      await tx.query(`UPDATE club.subscribers SET family = 'after' WHERE username = 'u'`);
      return refused('conflict', 'changed its mind');
    },
  );
  expect(outcome).toEqual({ ok: false, problem: 'conflict', detail: 'changed its mind' });
  expect(await family('u')).toBe('before');
  expect(await auditSince(db, mark)).toEqual([]);
});

test('a role that may not is refused before the change runs', async () => {
  let ran = false;
  const outcome = await change(testContext(db, NOW), as('support', 'sara'), 'plans.edit', async () => {
    ran = true;
    return changed(1, { action: 'plan.create' });
  });
  expect(outcome).toMatchObject({ ok: false, problem: 'forbidden' });
  expect(ran).toBe(false);
});

test('every audit row of one change shares its batch id, the request id where there is one', async () => {
  await addSubscriber(db, 'a');
  await addSubscriber(db, 'b');
  const batch = '6f1c1a52-8f55-4a51-9d6a-6b5e2b1b9c11';
  await change(testContext(db, NOW), { ...as('manager', 'mina'), batch }, 'subscriber.edit', async () =>
    changed(2, [
      { action: 'subscriber.update', subscriber: 'a' },
      { action: 'subscriber.update', subscriber: 'b' },
    ]),
  );
  const rows = await db.query<{ batch: string }>(
    'SELECT batch::text AS batch FROM club.audit WHERE subscriber IN ($1, $2)',
    ['a', 'b'],
  );
  expect(rows.map((r) => r.batch)).toEqual([batch, batch]);
});
