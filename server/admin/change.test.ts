// The change helper: role first, then the change and its audit rows together or not at all.
import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import { change, changed } from './change.ts';
import { withinTransaction } from './context.ts';
import { refused } from './outcome.ts';

let db: Db;
let drop: () => Promise<void>;
// The parentheses make the braces a destructuring assignment to the two variables above; without
// them they would be the arrow function's body.
beforeAll(async () => ({ db, drop } = await openTestDatabase()));
afterAll(() => drop());
beforeEach(() => db.query(RESET));

const NOW = new Date('2026-03-25T12:00:00Z');
const family = async (user: string) =>
  (await db.query<{ family: string }>('SELECT family FROM club.subscribers WHERE username = $1', [user]))[0]
    ?.family;

test('a refusal after a write rolls the write back and leaves no audit row', async () => {
  await addSubscriber(db, 'u', { family: 'before' });
  // Taken after the set-up, so that only rows written by the change itself count against it.
  const mark = await auditMark(db);
  const outcome = await change(
    testContext(db, NOW),
    as('manager', 'mina'),
    'subscriber.edit',
    async ({ tx }) => {
      // The write must really happen before the refusal: were change() to return the refusal
      // without throwing inside the transaction, 'after' would be committed and the family check
      // below would fail.
      await tx.query(`UPDATE club.subscribers SET family = 'after' WHERE username = 'u'`);
      return refused('conflict', 'changed its mind');
    },
  );
  expect(outcome).toEqual({ ok: false, problem: 'conflict', detail: 'changed its mind' });
  expect(await family('u')).toBe('before');
  expect(await auditSince(db, mark)).toEqual([]);
});

test('inside a caller’s transaction, a refusal undoes the change and not the caller’s writes', async () => {
  await addSubscriber(db, 'u', { family: 'before' });
  const outcome = await db.transaction(async (tx) => {
    // Written by the caller before change() starts. The inner transaction may undo its own part
    // only, as a savepoint does, so this notice has to outlive the refusal.
    await tx.query(`INSERT INTO club.notices (title, body) VALUES ('kept', 'b')`);
    return change(
      testContext(withinTransaction(tx), NOW),
      as('manager', 'mina'),
      'subscriber.edit',
      async (scope) => {
        await scope.tx.query(`UPDATE club.subscribers SET family = 'after' WHERE username = 'u'`);
        return refused('conflict', 'changed its mind');
      },
    );
  });
  expect(outcome).toMatchObject({ ok: false, problem: 'conflict' });
  expect(await family('u')).toBe('before');
  expect(await db.query(`SELECT title FROM club.notices`)).toEqual([{ title: 'kept' }]);
});

test('a role that may not is refused before the change runs', async () => {
  let ran = false;
  // change() asks forbidden() before it opens a transaction, so the callback is never entered and
  // the flag stays false.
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
  // A real UUID, since the audit column is cast to uuid. Without a batch on the actor, change()
  // would draw a random one and the test could not name it.
  const batch = '6f1c1a52-8f55-4a51-9d6a-6b5e2b1b9c11';
  await change(testContext(db, NOW), { ...as('manager', 'mina'), batch }, 'subscriber.edit', async () =>
    changed(2, [
      { action: 'subscriber.update', subscriber: 'a' },
      { action: 'subscriber.update', subscriber: 'b' },
    ]),
  );
  // Found by subscriber and not by a mark, so no other test here may leave audit rows for 'a' or
  // 'b'.
  const rows = await db.query<{ batch: string }>(
    'SELECT batch::text AS batch FROM club.audit WHERE subscriber IN ($1, $2)',
    ['a', 'b'],
  );
  expect(rows.map((r) => r.batch)).toEqual([batch, batch]);
});

describe('no operator change goes around the helper', () => {
  const SERVER = fileURLToPath(new URL('..', import.meta.url));
  // Paths are rewritten with '/' so that names such as 'admin/change.ts' compare equal on Windows
  // too. Test files are left out because they insert audit rows directly.
  const sources = readdirSync(SERVER, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => ({ file: f.split(sep).join('/'), text: readFileSync(join(SERVER, f), 'utf8') }));
  // Still writing their own audit rows until they move onto change(); a file that no longer does must
  // leave this list.
  test('only the helper writes club.audit', () => {
    const writers = sources
      .filter(({ file, text }) => {
        // These two are exempt: the first defines writeAuditRows and holds its INSERT, the second
        // calls it.
        if (file === 'admin/audit.ts' || file === 'admin/change.ts') return false;
        return /INSERT\s+INTO\s+club\.audit\b/i.test(text) || /\bwriteAudit(Rows)?\b/.test(text);
      })
      .map((s) => s.file);
    expect(writers).toEqual([]);
  });

  test('the operators’ modules open no transaction of their own', () => {
    const own = sources
      .filter(({ file }) => /^(admin|console|adminApi)\//.test(file))
      .filter(({ text }) => /\.transaction\(/.test(text))
      .map((s) => s.file);
    // The idempotent API's transaction holds the use case's and its kept answer together; the API's
    // commit watch only passes transactions on.
    expect(own.sort()).toEqual(['admin/change.ts', 'admin/idempotency.ts', 'adminApi/adminApi.ts']);
  });
});
