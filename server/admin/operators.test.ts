// Operators and API tokens: the changes and their audit rows, the sign-in throttle, the first admin.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { as, auditMark, auditSince, openTestDatabase, RESET, testContext } from '../testing/adminDatabase.ts';
import { CLI_ACTOR } from './context.ts';
import { runOperatorCommand } from './operatorCommands.ts';
import {
  addOperator,
  changeOwnPassword,
  createFirstAdmin,
  disableOperator,
  enableOperator,
  listOperators,
  setOperatorPassword,
  setOperatorRole,
  signInOperator,
} from './operators.ts';
import { verifyPassword } from './passwords.ts';
import { addToken, authenticateToken, listTokens, revokeToken } from './tokens.ts';

let db: Db;
let drop: () => Promise<void>;
// One database serves the whole file. The parentheses make this an assignment to the two outer
// variables rather than a block.
beforeAll(async () => ({ db, drop } = await openTestDatabase()));
afterAll(() => drop());
// Tests reuse the name sara and some create the first admin, which is refused while an operator
// exists, so rows left by one test would break the next.
beforeEach(() => db.query(RESET));

/**
 * The clock stands still unless a test moves it, so throttle windows and token expiry come out as
 * exact numbers.
 */
const NOW = new Date('2026-03-25T12:00:00Z');
const PW = 'correct horse battery';

describe('operators', () => {
  test('add, role, passwd, disable, enable: each one audit row, never a hash', async () => {
    const ctx = testContext(db, NOW);
    // The audit is read from this mark on, so only rows written by the changes below are compared.
    const mark = await auditMark(db);
    expect((await addOperator(ctx, CLI_ACTOR, { name: 'sara', role: 'support', password: PW })).ok).toBe(
      true,
    );
    expect((await setOperatorRole(ctx, as('admin', 'boss'), 'sara', 'manager')).ok).toBe(true);
    expect((await setOperatorPassword(ctx, as('admin', 'boss'), 'sara', 'another long secret')).ok).toBe(
      true,
    );
    expect((await disableOperator(ctx, CLI_ACTOR, 'sara')).ok).toBe(true);
    expect((await enableOperator(ctx, CLI_ACTOR, 'sara')).ok).toBe(true);
    const rows = await auditSince(db, mark);
    expect(rows.map((r) => [r.actor, r.action])).toEqual([
      ['cli', 'operator.add'],
      ['operator:boss', 'operator.role'],
      ['operator:boss', 'operator.passwd'],
      ['cli', 'operator.disable'],
      ['cli', 'operator.enable'],
    ]);
    // Both sides come from `audited`, which copies only name, role and disabled; the match is
    // partial, so just the role is pinned here.
    expect(rows[1]).toMatchObject({ before: { role: 'support' }, after: { role: 'manager' } });
    const text = JSON.stringify(rows);
    // A stored hash begins with the word scrypt, so its absence shows that no whole hash was
    // written to a row.
    expect(text).not.toContain('scrypt');
    expect(text).not.toContain(PW);
    // Each change is its own batch.
    const batches = await db.query<{ batch: string | null }>(
      'SELECT batch::text AS batch FROM club.audit WHERE id > $1',
      [mark],
    );
    // A set counts null as one value, so four batches and a null would also give 5; the next line
    // rules that out.
    expect(new Set(batches.map((b) => b.batch)).size).toBe(5);
    expect(batches.every((b) => b.batch !== null)).toBe(true);
    const list = await listOperators(ctx, CLI_ACTOR);
    // A password set by another operator must be changed at the next sign-in.
    expect(list.ok && list.value).toEqual([
      expect.objectContaining({ name: 'sara', role: 'manager', mustChangePassword: true }),
    ]);
  });

  // Each case breaks one rule: an upper-case letter, an unknown role, 5 characters where 12 are
  // needed. All three are refused before the password is hashed and before a transaction opens.
  test.each([
    { name: 'Sara', role: 'support', password: PW, problem: 'invalid' },
    { name: 'sara', role: 'root', password: PW, problem: 'invalid' },
    { name: 'sara', role: 'support', password: 'short', problem: 'invalid' },
  ])('refuses $name / $role / $password', async ({ problem, ...input }) => {
    const out = await addOperator(testContext(db, NOW), CLI_ACTOR, input);
    expect(out).toMatchObject({ ok: false, problem });
  });

  test('a second operator of a name is a conflict; a manager may not add operators', async () => {
    const ctx = testContext(db, NOW);
    await addOperator(ctx, CLI_ACTOR, { name: 'sara', role: 'support', password: PW });
    // The role differs from the first one's, which shows that the name alone decides: the insert
    // does nothing on a taken name, returns no row, and that becomes the conflict.
    expect(await addOperator(ctx, CLI_ACTOR, { name: 'sara', role: 'admin', password: PW })).toMatchObject({
      problem: 'conflict',
    });
    // The right is checked ahead of the input; ali with this role and password would otherwise be
    // accepted.
    expect(await addOperator(ctx, as('manager'), { name: 'ali', role: 'admin', password: PW })).toMatchObject(
      {
        problem: 'forbidden',
      },
    );
  });
});

describe('operator sessions and password files', () => {
  const sessionsOf = async (operator: string) =>
    (await db.query('SELECT 1 FROM club.operator_sessions WHERE operator = $1', [operator])).length;
  // Rows are inserted directly because `signInOperator` creates no session. The random part of the
  // id keeps a later call for the same operator, which counts from 0 again, from repeating an id.
  const openSessions = async (operator: string, n: number) => {
    for (let i = 0; i < n; i++)
      await db.query(
        `INSERT INTO club.operator_sessions (id_hash, operator, created_at, last_seen) VALUES ($1, $2, $3, $3)`,
        [`${operator}-${i}-${Math.random()}`, operator, NOW],
      );
  };

  test('a reset by another operator or the command line ends every session of that operator only', async () => {
    const ctx = testContext(db, NOW);
    for (const name of ['sara', 'boss'])
      await addOperator(ctx, CLI_ACTOR, { name, role: name === 'boss' ? 'admin' : 'support', password: PW });
    await openSessions('sara', 2);
    await openSessions('boss', 1);
    expect((await setOperatorPassword(ctx, as('admin', 'boss'), 'sara', 'another long secret')).ok).toBe(
      true,
    );
    expect([await sessionsOf('sara'), await sessionsOf('boss')]).toEqual([0, 1]);
    // The reset above left sara with none, so without a new session the 0 expected below would
    // prove nothing about the command line's reset.
    await openSessions('sara', 1);
    expect(await runOperatorCommand(ctx, ['passwd', 'sara'], 'a third long secret')).toMatchObject({
      code: 0,
    });
    expect([await sessionsOf('sara'), await sessionsOf('boss')]).toEqual([0, 1]);
  });

  test("the first admin's password file goes once the password is changed, by the admin or a reset", async () => {
    // Both ways run in one test, so the tables are reset by hand for each round; with the admin of
    // the first round still there, `createFirstAdmin` would return undefined.
    for (const how of ['own change', 'reset'] as const) {
      await db.query(RESET);
      const dir = mkdtempSync(join(tmpdir(), 'club-admin-'));
      // The file is removed only when the context carries `dataDir`; without it a successful
      // change would leave the file in place.
      const ctx = { ...testContext(db, NOW), dataDir: dir };
      const path = await createFirstAdmin(ctx, dir);
      const first = readFileSync(path!, 'utf8').trim();
      // A refused change leaves the file: it is still the way in.
      expect((await changeOwnPassword(ctx, 'admin', 'not the password', 'a new long secret')).ok).toBe(false);
      expect(existsSync(path!)).toBe(true);
      // The two functions end sessions differently but share the step that removes the file, which
      // acts only on a successful outcome for the name admin.
      const out =
        how === 'own change'
          ? await changeOwnPassword(ctx, 'admin', first, 'a new long secret')
          : await setOperatorPassword(ctx, CLI_ACTOR, 'admin', 'a new long secret');
      expect(out.ok).toBe(true);
      // The second argument names the round in a failure message.
      expect(existsSync(path!), how).toBe(false);
    }
  });
});

describe('operator sign-in', () => {
  const client = { ip: '10.1.1.1' };

  test('right password in; wrong ones counted until the pair limit holds even the right one', async () => {
    const ctx = testContext(db, NOW);
    await addOperator(ctx, CLI_ACTOR, { name: 'sara', role: 'support', password: PW });
    // This attempt is counted and then taken back, so the pair counter stands at 0 again before
    // the wrong guesses begin.
    expect(await signInOperator(ctx, 'sara', PW, client)).toMatchObject({
      ok: true,
      operator: { name: 'sara' },
    });
    // The pair limit is 3 in the test settings: three wrong ones, then even the right one waits.
    for (let i = 0; i < 3; i++)
      expect(await signInOperator(ctx, 'sara', 'wrong', client)).toMatchObject({ problem: 'unauthorized' });
    // The three wrong guesses bring the pair to 3, which is not over 3; this attempt makes it 4
    // and is refused before the password is looked at. With the clock still, the whole window of
    // 900 seconds remains.
    expect(await signInOperator(ctx, 'sara', PW, client)).toMatchObject({
      problem: 'throttled',
      retryAfterS: 900,
    });
    // Another address is held only by the user limit (5), not yet reached.
    expect(await signInOperator(ctx, 'sara', PW, { ip: '10.2.2.2' })).toMatchObject({ ok: true });
    // Taking an attempt back lowers the points but keeps the row, so the second address is listed
    // although its only sign-in succeeded. Both addresses share one counter for the name.
    const keys = await db.query<{ key: string }>('SELECT key FROM club.rate_limits ORDER BY key');
    expect(keys.map((k) => k.key)).toEqual([
      'op-addr:10.1.1.1',
      'op-addr:10.2.2.2',
      'op-pair:10.1.1.1 sara',
      'op-pair:10.2.2.2 sara',
      'op-user:sara',
    ]);
  });

  test('30 wrong from one address and 10 from each of 12 more: the known device still signs in', async () => {
    // The limits are raised so that the guesses below pass the one for the name, while no single
    // address reaches its 100.
    const limits = { ...testContext(db, NOW).throttle, pairMax: 10, userMax: 100, addressMax: 100 };
    const ctx = { ...testContext(db, NOW), throttle: limits };
    const dir = mkdtempSync(join(tmpdir(), 'club-admin-'));
    const password = readFileSync((await createFirstAdmin(ctx, dir))!, 'utf8').trim();
    const guess = (ip: string) => signInOperator(ctx, 'admin', 'a wrong guess', { ip, device: undefined });
    for (let i = 0; i < 30; i++) await guess('10.9.0.1');
    // Throttled attempts still count. The first address brings the name to 30, seven more bring it
    // to 100, and the first guess from the eighth makes 101, over the limit; the loop ends at 150.
    for (let a = 1; a <= 12; a++) for (let i = 0; i < 10; i++) await guess(`10.9.1.${a}`);
    // The name is locked out everywhere, except from the device the admin signed in from before.
    expect(await signInOperator(ctx, 'admin', password, { ip: '10.5.5.5' })).toMatchObject({
      problem: 'throttled',
    });
    expect(await signInOperator(ctx, 'admin', password, { ip: '10.5.5.5', device: 'desk1' })).toMatchObject({
      ok: true,
    });
    // A device that guesses is held to its own limit (10 here), and that holds no one else.
    for (let i = 0; i < 10; i++)
      await signInOperator(ctx, 'admin', 'wrong', { ip: '10.5.5.5', device: 'stolen' });
    // The eleventh attempt of this device, 11 over a limit of 10, so even the right password is
    // refused.
    expect(await signInOperator(ctx, 'admin', password, { ip: '10.5.5.5', device: 'stolen' })).toMatchObject({
      problem: 'throttled',
    });
    expect((await signInOperator(ctx, 'admin', password, { ip: '10.5.5.5', device: 'desk1' })).ok).toBe(true);
  });

  test('right passwords do not add up to a lock-out', async () => {
    const ctx = testContext(db, NOW);
    await addOperator(ctx, CLI_ACTOR, { name: 'sara', role: 'support', password: PW });
    // Six is more than both the pair limit of 3 and the user limit of 5. If successes were not
    // taken back, the fourth sign-in would already be throttled.
    for (let i = 0; i < 6; i++) expect((await signInOperator(ctx, 'sara', PW, client)).ok).toBe(true);
  });

  test('a disabled operator and an unknown name are refused alike', async () => {
    const ctx = testContext(db, NOW);
    await addOperator(ctx, CLI_ACTOR, { name: 'sara', role: 'support', password: PW });
    await disableOperator(ctx, CLI_ACTOR, 'sara');
    // `toEqual` is strict on purpose: an extra field in either answer would tell a disabled
    // operator from an unknown name.
    expect(await signInOperator(ctx, 'sara', PW, client)).toEqual({ ok: false, problem: 'unauthorized' });
    expect(await signInOperator(ctx, 'nobody', PW, client)).toEqual({ ok: false, problem: 'unauthorized' });
  });

  test('the first admin: a random password in a 0600 file, to be changed; only once', async () => {
    const ctx = testContext(db, NOW);
    const dir = mkdtempSync(join(tmpdir(), 'club-admin-'));
    const path = await createFirstAdmin(ctx, dir);
    expect(path).toBe(join(dir, 'admin-password.txt'));
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(path!).mode & 0o777).toBe(0o600);
    const password = readFileSync(path!, 'utf8').trim();
    // 18 random bytes give 24 base64url characters, well over the minimum of 12 that `addOperator`
    // demands.
    expect(password.length).toBeGreaterThanOrEqual(20);
    expect(await signInOperator(ctx, 'admin', password, client)).toMatchObject({
      ok: true,
      operator: { role: 'admin', mustChangePassword: true },
    });
    expect(await createFirstAdmin(ctx, dir)).toBeUndefined();
  });
});

describe('API tokens', () => {
  test('shown once, kept as SHA-256, valid until expiry or revocation, audited without the token', async () => {
    // The clock is passed as a function reading this variable, so the test can move time under the
    // same context.
    let now = NOW;
    const ctx = testContext(db, () => now);
    const mark = await auditMark(db);
    const made = await addToken(ctx, CLI_ACTOR, { label: 'billing', role: 'manager', days: 2 });
    // Narrows the outcome for the compiler and, if the token was refused, fails with the reason.
    if (!made.ok) throw new Error(made.detail);
    const { token } = made.value;
    const [row] = await db.query<{ token_hash: string }>('SELECT token_hash FROM club.api_tokens');
    expect(row!.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(await authenticateToken(ctx, token)).toEqual({ kind: 'token', name: 'billing', role: 'manager' });
    expect(await authenticateToken(ctx, `${token}x`)).toBeUndefined();
    // Exactly two days on, the full life of the token: the moment of expiry itself is already too
    // late.
    now = new Date(NOW.getTime() + 2 * 86_400_000);
    expect(await authenticateToken(ctx, token)).toBeUndefined();
    // Time goes back to when the token was valid, so the refusal after the revocation can't be due
    // to expiry.
    now = NOW;
    expect((await revokeToken(ctx, CLI_ACTOR, 'billing')).ok).toBe(true);
    expect(await authenticateToken(ctx, token)).toBeUndefined();
    expect(await revokeToken(ctx, CLI_ACTOR, 'billing')).toMatchObject({ problem: 'not-found' });
    const list = await listTokens(ctx, CLI_ACTOR);
    expect(JSON.stringify(list)).not.toContain(token);
    const audit = await auditSince(db, mark);
    // Two rows only: the second revocation, which found nothing, left none.
    expect(audit.map((a) => a.action)).toEqual(['token.add', 'token.revoke']);
    // A 16-character piece is searched for, so a shortened copy of the token containing it would
    // be caught too.
    expect(JSON.stringify(audit)).not.toContain(token.slice(4, 20));
    expect(JSON.stringify(audit)).not.toContain(row!.token_hash);
  });

  test('the password file never reaches the audit', async () => {
    const ctx = testContext(db, NOW);
    const dir = mkdtempSync(join(tmpdir(), 'club-admin-'));
    const mark = await auditMark(db);
    const path = await createFirstAdmin(ctx, dir);
    const password = readFileSync(path!, 'utf8').trim();
    const audit = await auditSince(db, mark);
    // The admin is added through `addOperator`, hence one row; the count also keeps the next check
    // from passing on an empty list.
    expect(audit).toHaveLength(1);
    expect(JSON.stringify(audit)).not.toContain(password);
    const [op] = await db.query<{ password_hash: string }>('SELECT password_hash FROM club.operators');
    // Ties the file to the database: the text written, less its newline, is the password that was
    // hashed.
    expect(await verifyPassword(password, op!.password_hash)).toBe(true);
  });
});
