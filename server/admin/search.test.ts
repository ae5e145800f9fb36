// The search on the database: folded on both sides, by index where pg_trgm is there, and each hit's
// sign-in state as the sign-in itself would decide it.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { accountRefusal } from '../account/signInOutcome.ts';
import type { Db } from '../db/db.ts';
import { addSubscriber, as, openTestDatabase, RESET, testContext } from '../testing/adminDatabase.ts';
import { FOLDS } from '../testing/folds.ts';
import { listAudit } from './audit.ts';
import { COUNT_CAP } from './counting.ts';
import { foldSearch } from './fold.ts';
import { readRadiusStates } from './radiusState.ts';
import { familySearchIndexed, searchSubscribers, subscriberPage } from './subscribers.ts';

let db: Db;
let drop: () => Promise<void>;
beforeAll(async () => ({ db, drop } = await openTestDatabase()));
afterAll(() => drop());
// Group rows go too, since a rejecting group left by one test would change the sign-in state of a
// later test's subscriber of the same name.
beforeEach(async () => {
  await db.query(RESET);
  await db.query('DELETE FROM radusergroup');
  await db.query('DELETE FROM radgroupcheck');
});

/**
 * Fixed between the two Expiration dates used below, 20 March and 20 April, so one has passed and
 * the other has not, whenever the tests run.
 */
const NOW = new Date('2026-03-25T12:00:00Z');
/**
 * Searches as the lowest role and throws on a refusal, so the tests can read the page directly.
 */
const names = async (text: string, extra: { after?: string; before?: string; limit?: number } = {}) => {
  const found = await searchSubscribers(testContext(db, NOW), as('support'), { text, ...extra });
  if (!found.ok) throw new Error(found.detail);
  return found.value;
};

describe('folded search', () => {
  test('club.fold_search folds stored text as foldSearch folds the query', async () => {
    // The search compares family names folded in SQL with a query folded in TypeScript. If the two
    // foldings drifted apart, stored names would silently stop being found. The typed text is
    // passed as the message, to name the sample that differs.
    for (const { typed } of FOLDS) {
      const [r] = await db.query<{ f: string }>('SELECT club.fold_search($1) AS f', [typed]);
      expect(r?.f, typed).toBe(foldSearch(typed));
    }
  });

  test('Arabic letters, Persian digits, joiners and tatweel find what is stored the Persian way', async () => {
    await addSubscriber(db, 'cust001', { family: 'احمدی' });
    await addSubscriber(db, 'cust002', { family: 'علی کریمی' });
    await addSubscriber(db, 'other', { family: 'می‌رود' });
    expect((await names('احمدي')).hits.map((h) => h.username)).toEqual(['cust001']);
    expect((await names('علي كريمي')).hits.map((h) => h.username)).toEqual(['cust002']);
    // This one goes through the user name branches: the folded text differs from the typed, so the
    // prefix is looked for in both forms.
    expect((await names('cust۰۰۱')).hits.map((h) => h.username)).toEqual(['cust001']);
    // The stored name has a joiner that the query lacks, so the stored side has to be folded as
    // well.
    expect((await names('میرود')).hits.map((h) => h.username)).toEqual(['other']);
    // Without the tatweel three letters remain, just enough for the family name search, whose
    // minimum is measured on the folded text.
    expect((await names('علـی')).hits.map((h) => h.username)).toEqual(['cust002']);
  });

  test('a user name is found as typed too, where RADIUS holds the unfolded form', async () => {
    await addSubscriber(db, 'علي');
    await addSubscriber(db, 'علی');
    // The two names differ only in their last letter. The typed prefix finds the Arabic form, the
    // folded prefix the Persian one.
    expect((await names('علي')).hits.map((h) => h.username).sort()).toEqual(['علی', 'علي'].sort());
  });

  test('pages both ways, and counts the hits', async () => {
    for (const n of ['a1', 'a2', 'a3', 'a4', 'a5']) await addSubscriber(db, n);
    // The query asks for one row more than the page. Here a3 comes back as the third row, is cut
    // off, and only shows that there is a next page; the cursor is a2, the last user name kept.
    const first = await names('a', { limit: 2 });
    expect([first.hits.map((h) => h.username), first.prev, first.total]).toEqual([
      ['a1', 'a2'],
      undefined,
      5,
    ]);
    const second = await names('a', { limit: 2, after: first.next! });
    expect(second.hits.map((h) => h.username)).toEqual(['a3', 'a4']);
    // Going back from a3 reads a2 then a1, nearest first, and the page is turned round again. No
    // third row came, so there is no `prev`.
    const back = await names('a', { limit: 2, before: second.prev! });
    expect([back.hits.map((h) => h.username), back.prev, back.next]).toEqual([['a1', 'a2'], undefined, 'a2']);
    const last = await names('a', { limit: 2, after: second.next! });
    // `prev` is the page's own first user name, given because the page was reached with `after`.
    expect([last.hits.map((h) => h.username), last.next, last.prev]).toEqual([['a5'], undefined, 'a5']);
  });

  test('family names are read through the folded trigram index where pg_trgm is installed', async () => {
    const [ext] = await db.query<{ present: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') AS present`,
    );
    // The catalog is asked first, so the test holds whether or not the extension is installed.
    expect(await familySearchIndexed(db)).toBe(ext?.present === true);
    if (!ext?.present) return;
    await addSubscriber(db, 'x', { family: 'احمدی' });
    // SET LOCAL lasts until the transaction ends and applies to its connection only, so the
    // EXPLAIN has to run inside the same one.
    const plan = await db.transaction(async (tx) => {
      // On a table this small the planner would prefer a sequential scan, and the plan would say
      // nothing about the index.
      await tx.query('SET LOCAL enable_seqscan = off');
      // An expression index is used only when the query holds the same expression, here
      // club.fold_search(family).
      const rows = await tx.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT username FROM club.subscribers WHERE club.fold_search(family) ILIKE '%' || $1 || '%'`,
        ['احمد'],
      );
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toContain('subscribers_family_fold_trgm_idx');
  });
});

describe('sign-in state', () => {
  const zone = 'Asia/Tehran';
  test('each refusal, as the sign-in rule decides it, on the list and the page', async () => {
    for (const u of ['ok', 'expired', 'later', 'rejected', 'grouped', 'off']) await addSubscriber(db, u, {});
    await db.query(`UPDATE club.subscribers SET disabled = true WHERE username = 'off'`);
    await db.query(
      `INSERT INTO radcheck (username, attribute, op, value) VALUES
         ('expired', 'Expiration', ':=', '20 Mar 2026 10:00'), ('later', 'Expiration', ':=', '20 Apr 2026'),
         ('rejected', 'Auth-Type', ':=', 'Reject')`,
    );
    // A group refusal takes two rows: the membership here, and the group's own check item below.
    await db.query(
      `INSERT INTO radusergroup (username, groupname, priority) VALUES ('grouped', 'debtors', 1)`,
    );
    await db.query(
      `INSERT INTO radgroupcheck (groupname, attribute, op, value) VALUES ('debtors', 'Auth-Type', ':=', 'Reject')`,
    );
    const states = await readRadiusStates(
      db,
      ['ok', 'expired', 'later', 'rejected', 'grouped', 'off', 'nobody'],
      NOW,
      zone,
    );
    // 10:00 in Tehran is 06:30 UTC, three and a half hours earlier, so the expiration is read in
    // the club's time zone. 'later' has an Expiration too but stays active, and 'nobody', never
    // added, is unknown rather than refused.
    expect(Object.fromEntries(states)).toEqual({
      ok: { state: 'active' },
      later: { state: 'active' },
      expired: { state: 'refused', by: 'expiration', at: Date.parse('2026-03-20T06:30:00Z') },
      rejected: { state: 'refused', by: 'auth-type' },
      grouped: { state: 'refused', by: 'group', groups: ['debtors'] },
      off: { state: 'refused', by: 'club' },
      nobody: { state: 'unknown' },
    });
    // The sign-in reaches the same answer from the same rule.
    expect(
      accountRefusal(
        { attributes: [['Expiration', '20 Mar 2026 10:00']], group_reject: false, disabled: false },
        NOW.getTime(),
        zone,
      ),
    ).toEqual({ by: 'expiration', at: Date.parse('2026-03-20T06:30:00Z') });
    const page = await subscriberPage(testContext(db, NOW), as('support'), 'grouped');
    expect(page.ok && page.value.state).toEqual({ state: 'refused', by: 'group', groups: ['debtors'] });
    // An empty text is a prefix of every user name, so all six subscribers fit on the default page
    // of 50.
    const hits = (await names('')).hits;
    expect(hits.find((h) => h.username === 'expired')?.state).toMatchObject({ by: 'expiration' });
  });
});

describe('counts', () => {
  test('a count stops one past the cap, which the list says as "more than"', async () => {
    // Five rows past the cap, so a full count would differ from the capped one.
    await db.query(
      `INSERT INTO club.audit (actor, action) SELECT 'cli', 'x' FROM generate_series(1, $1::int)`,
      [COUNT_CAP + 5],
    );
    const page = await listAudit(testContext(db, NOW), as('support'), { limit: 10 });
    // The page size of 10 has no bearing on the total, which stops at the cap plus one.
    expect(page.ok && page.value.total).toBe(COUNT_CAP + 1);
    // A filter that matches nothing is a success with a total of 0, not a refusal.
    const one = await listAudit(testContext(db, NOW), as('support'), { actor: 'operator:nobody' });
    expect(one.ok && one.value.total).toBe(0);
  });
});
