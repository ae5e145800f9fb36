// What only the database can show. Runs on PGlite; on real PostgreSQL when TEST_DATABASE_URL names an
// administrator's connection (a scratch database is created from it and dropped afterwards).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createMissingRadiusTables } from '../demo/load.ts';
import { createService } from '../service.ts';
import { skipUnlessReal } from '../testing/requireReal.ts';
import { type Db, DbUnavailable } from './db.ts';
import { migrate } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { openPgPool } from './pgPool.ts';
import { bindNamed } from './sql/namedStatement.ts';
import { CHARGE_APPLY, PERIOD_TRAFFIC, SIGN_IN_SUMMARY, USAGE_DAYS } from './sql/queries.ts';

/**
 * This one variable picks the engine for the whole run: unset, every shared test runs on an
 * in-process PGlite and the last describe block is skipped.
 */
const ADMIN_URL = process.env.TEST_DATABASE_URL;
const FREERADIUS_SCHEMA = '/etc/freeradius/3.0/mods-config/sql/main/postgresql/schema.sql';
const MB = 1024 * 1024;
/**
 * Lower-case hex over the UTF-8 bytes, the form in which the request paths below carry a password.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * One database serves all the tests in turn. They are kept apart only by the truncation in
 * beforeEach, so they must not run concurrently.
 */
let db: Db;
/**
 * Stays empty on PGlite. The real PostgreSQL tests open further pools on it, with time limits of
 * their own.
 */
let scratchUrl = '';
/**
 * Does nothing until a scratch database exists, so afterAll can call it on either engine.
 */
let dropScratch = async () => undefined as unknown;

beforeAll(async () => {
  if (!ADMIN_URL) {
    db = await openPglite(undefined);
    await createMissingRadiusTables(db);
  } else {
    const admin = openPgPool(ADMIN_URL, { max: 1, queryTimeoutMs: 30_000 });
    // The process id and the time keep two runs on one server from sharing a name. It holds only
    // letters, digits and underscores, so it can stand unquoted in CREATE DATABASE, which takes no
    // parameters.
    const name = `club_test_${process.pid}_${Date.now()}`;
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(ADMIN_URL);
    url.pathname = `/${name}`;
    scratchUrl = url.toString();
    db = openPgPool(scratchUrl, { max: 8, queryTimeoutMs: 30_000 });
    // The drop goes over the administrator's connection, because PostgreSQL refuses to drop the
    // database a session is connected to. FORCE ends sessions that a failed test left open, which
    // would otherwise block it.
    dropScratch = async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.close();
    };
    // FreeRADIUS's own tables where its package is installed, with the index the service needs.
    if (existsSync(FREERADIUS_SCHEMA)) {
      await db.query(readFileSync(FREERADIUS_SCHEMA, 'utf8'));
      // The plan test further down expects this index by name, so a rename has to be made in both
      // places.
      await db.query('CREATE INDEX radacct_username_start_idx ON radacct (username, acctstarttime)');
    } else await createMissingRadiusTables(db);
  }
  // With everything applied here, a later migrate call has nothing left to do, which the migration
  // test relies on.
  await migrate(db);
}, 60_000);

afterAll(async () => {
  // The shared pool is closed first, then its database is dropped.
  await db.close();
  await dropScratch();
});

beforeEach(async () => {
  // CASCADE also empties tables that refer to these, and RESTART IDENTITY sets their id counters
  // back, so no test sees ids or rows left by an earlier one.
  await db.query(
    'TRUNCATE radcheck, radacct, radusergroup, radgroupcheck, club.charges, club.subscribers, club.notices, club.plans, club.rate_limits RESTART IDENTITY CASCADE',
  );
});

/**
 * The start and end are instants, not local days. Left out, points becomes 5 and the quota 10,000
 * MB.
 */
type Club = { start: string; end: string; points?: number; quotaMb?: number };

/**
 * Without `club` only the RADIUS password row is written, which makes a user who can sign in but
 * has no plan, period or points.
 */
async function addUser(user: string, password: string, club?: Club): Promise<void> {
  await db.query(
    `INSERT INTO radcheck (username, attribute, op, value) VALUES ($1, 'Cleartext-Password', ':=', $2)`,
    [user, password],
  );
  if (!club) return;
  // Each club user gets a plan of their own. Its charge of 500 MB and 3 days is what the perform
  // test adds to the quota and the period, so changing it changes the figures expected there.
  const [plan] = await db.query<{ id: number }>(
    `INSERT INTO club.plans (name, quota_mb, charge_mb, charge_days) VALUES ('P', $1, 500, 3) RETURNING id`,
    [club.quotaMb ?? 10_000],
  );
  await db.query(
    `INSERT INTO club.subscribers (username, family, plan_id, period_start, period_end, credit_rials, points)
     VALUES ($1, 'F', $2, $3, $4, 0, $5)`,
    [user, plan!.id, club.start, club.end, club.points ?? 5],
  );
}

/**
 * Never reset between tests; it only has to differ from one session to the next, as it forms both
 * the session id and the unique id.
 */
let sessionNo = 0;
type Session = { start: string; stop?: string; mbUp?: number; mbDown?: number; seconds?: number };
/**
 * Without figures a session carries 1 MB up and 9 MB down, 10 MB together. Without `stop` it is
 * stored as still open. The duration is written as given, 600 seconds by default, and is not
 * worked out from start and stop, so a test that cares about it must pass `seconds`.
 */
async function addSession(user: string, s: Session): Promise<void> {
  sessionNo += 1;
  await db.query(
    `INSERT INTO radacct (acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime, acctupdatetime,
                          acctstoptime, acctsessiontime, acctinputoctets, acctoutputoctets)
     VALUES ($1, $1, $2, '10.0.0.1', $3, $3, $4, $5, $6, $7)`,
    [
      `s${sessionNo}`,
      user,
      s.start,
      s.stop ?? null,
      s.seconds ?? 600,
      Math.round((s.mbUp ?? 1) * MB),
      Math.round((s.mbDown ?? 9) * MB),
    ],
  );
}

/**
 * The clock stands still at `now`, so today, the days left and expiry dates come out the same
 * whenever the tests run. `over` lets a test put a wrapped database in place of the shared one.
 */
async function service(now: string, timeZone = 'Asia/Tehran', over: Db = db) {
  return createService({ db: over, env: { CLUB_TIMEZONE: timeZone }, clock: () => new Date(now) });
}

/**
 * The request is injected into the app directly, so no port is opened. The body is parsed as JSON
 * whatever the status.
 */
async function get(svc: Awaited<ReturnType<typeof service>>, path: string) {
  const res = await svc.app.inject({ method: 'GET', url: path });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

/**
 * The end shared by the API paths: a version, then the user name and the password's digest with a
 * comma between. The name is encoded so that a comma or slash in it cannot split the path.
 */
const tail = (user: string, password: string) => `3.1/${encodeURIComponent(user)},${md5(password)}`;

// Tehran is UTC+3:30. The period begins on 1405/01/01 (2026-03-21) at local midnight.
const NOW = '2026-03-25T12:00:00Z';
/**
 * In Tehran this runs from 00:00 on 21 March to 23:59 on 19 April. NOW is 15:30 there on 25 March,
 * the fifth day, 1405/01/05.
 */
const PERIOD = { start: '2026-03-20T20:30:00Z', end: '2026-04-19T20:29:00Z' };

describe('usage days, grouped in the database', () => {
  type Day = { date: string; sessions: string; traffic?: string; firstlogin?: string; lastlogout?: string };
  // Each case lists only the days and fields it cares about. In the first, 20:20Z is 23:50 in
  // Tehran and 21:20Z is 00:50 the next day; all 10 + 90 = 100 MB fall on 1405/01/02 and the
  // following day stays at zero. In the open-session case, 100 MB from the closed session and 5 +
  // 45 from the open one make 150 MB, while the last logout is the closed session's 07:00Z, 10:30
  // in Tehran.
  test.each<{ name: string; zone?: string; sessions: Session[]; days: Day[] }>([
    {
      name: 'a session over midnight counts on the day it started',
      sessions: [{ start: '2026-03-22T20:20:00Z', stop: '2026-03-22T21:20:00Z', mbUp: 10, mbDown: 90 }],
      days: [
        { date: '1405/01/02', sessions: '1', traffic: '100 MB', firstlogin: '23:50', lastlogout: '00:50' },
        { date: '1405/01/03', sessions: '0', traffic: '0 MB' },
      ],
    },
    {
      name: 'days are the club’s: 00:30 in Tehran is the next day',
      sessions: [{ start: '2026-03-23T21:00:00Z', stop: '2026-03-23T21:30:00Z' }],
      days: [
        { date: '1405/01/04', sessions: '1', firstlogin: '00:30', lastlogout: '01:00' },
        { date: '1405/01/03', sessions: '0' },
      ],
    },
    {
      name: 'the same session in UTC stays on the day before',
      zone: 'UTC',
      sessions: [{ start: '2026-03-23T21:00:00Z', stop: '2026-03-23T21:30:00Z' }],
      days: [{ date: '1405/01/03', sessions: '1', firstlogin: '21:00', lastlogout: '21:30' }],
    },
    {
      name: 'an open session counts today with its interim figures, without a logout',
      sessions: [
        { start: '2026-03-25T06:00:00Z', stop: '2026-03-25T07:00:00Z', mbDown: 100, mbUp: 0 },
        { start: '2026-03-25T10:00:00Z', mbUp: 5, mbDown: 45, seconds: 7200 },
      ],
      days: [
        { date: '1405/01/05', sessions: '2', traffic: '150 MB', firstlogin: '09:30', lastlogout: '10:30' },
      ],
    },
    {
      name: 'no sessions: every day of the period so far, newest first, at zero',
      sessions: [],
      days: [
        { date: '1405/01/05', sessions: '0', traffic: '0 MB' },
        { date: '1405/01/01', sessions: '0', traffic: '0 MB' },
      ],
    },
    {
      name: 'sessions before the period are not in it',
      sessions: [{ start: '2026-03-20T20:00:00Z', stop: '2026-03-20T21:00:00Z' }],
      days: [{ date: '1405/01/01', sessions: '0' }],
    },
  ])('$name', async ({ zone, sessions, days }) => {
    await addUser('u', 'pw', PERIOD);
    for (const s of sessions) await addSession('u', s);
    const svc = await service(NOW, zone);
    const { body } = await get(svc, `/api/usage/${tail('u', 'pw')}`);
    const daily = body.daily as Record<string, string>[];
    expect(daily[0]?.date).toBe('1405/01/05');
    // The period's first instant is 20:30Z on 20 March. Read in UTC that is still the day before
    // the Persian new year, so the list reaches back one day further than in Tehran.
    expect(daily.at(-1)?.date).toBe(zone === 'UTC' ? '1404/12/29' : '1405/01/01');
    for (const want of days) {
      const got = daily.find((d) => d.date === want.date);
      expect(got).toMatchObject(want);
      // toMatchObject ignores extra properties, so a logout that should not be there needs a check
      // of its own.
      if (!want.lastlogout) expect(got).not.toHaveProperty('lastlogout');
    }
    // Later tests go on using the shared database, so closing a service must leave the one it was
    // handed open.
    await svc.close();
  });
});

describe('passwords, compared in the database', () => {
  // Sent as the digest in every case that does not bring its own.
  const D = md5('secret');
  // The results are '0' for a sign-in, '1' for a password that does not match and '2' for a right
  // password on an account that is refused. The order matters: with Auth-Type := Reject and a
  // wrong password the answer is '1', so the refusal shows only to someone who knows the password.
  // The two Expiration dates lie on either side of NOW, 25 March, and are written in different
  // orders, day first and month first.
  test.each<{ name: string; rows: [string, string][]; digest?: string; to: object }>([
    { name: 'Cleartext-Password', rows: [['Cleartext-Password', 'secret']], to: { result: '0' } },
    {
      name: 'Cleartext-Password, other password',
      rows: [['Cleartext-Password', 'secret2']],
      to: { result: '1' },
    },
    {
      name: 'Cleartext-Password in Persian, as UTF-8',
      rows: [['Cleartext-Password', 'رمز']],
      digest: 'a7dae77bed9996c2b1816264ae4868b7',
      to: { result: '0' },
    },
    {
      name: 'MD5-Password in upper case, padded',
      rows: [['MD5-Password', ` ${D.toUpperCase()} `]],
      to: { result: '0' },
    },
    { name: 'MD5-Password not a digest', rows: [['MD5-Password', 'secret']], to: { result: '1' } },
    { name: 'another password attribute', rows: [['Crypt-Password', 'secret']], to: { result: '1' } },
    { name: 'no attribute', rows: [], to: { result: '1' } },
    {
      name: 'Auth-Type := Reject',
      rows: [
        ['Cleartext-Password', 'secret'],
        ['Auth-Type', 'Reject'],
      ],
      to: { result: '2' },
    },
    {
      name: 'Auth-Type := Reject, wrong password: nothing told',
      rows: [
        ['Cleartext-Password', 'other'],
        ['Auth-Type', 'Reject'],
      ],
      to: { result: '1' },
    },
    {
      name: 'Expiration passed',
      rows: [
        ['Cleartext-Password', 'secret'],
        ['Expiration', '20 Mar 2026'],
      ],
      to: { result: '2' },
    },
    {
      name: 'Expiration ahead',
      rows: [
        ['Cleartext-Password', 'secret'],
        ['Expiration', 'Mar 26 2026'],
      ],
      to: { result: '0' },
    },
  ])('$name', async ({ rows, digest, to }) => {
    // The rows go in directly, not through addUser, which writes only Cleartext-Password. A case
    // with no rows leaves the user unknown to radcheck.
    for (const [attribute, value] of rows)
      await db.query(`INSERT INTO radcheck (username, attribute, op, value) VALUES ('p', $1, ':=', $2)`, [
        attribute,
        value,
      ]);
    const svc = await service(NOW);
    expect((await get(svc, `/api/summary/3.1/p,${digest ?? D}`)).body).toMatchObject(to);
    await svc.close();
  });

  test('a group with Auth-Type := Reject refuses its members', async () => {
    await addUser('member', 'pw');
    await addUser('other', 'pw');
    await db.query(`INSERT INTO radusergroup (username, groupname) VALUES ('member', 'unpaid')`);
    await db.query(
      `INSERT INTO radgroupcheck (groupname, attribute, op, value) VALUES ('unpaid', 'Auth-Type', ':=', 'Reject')`,
    );
    const svc = await service(NOW);
    // An exact match: the refused member gets the result and no other field. The second user has
    // the same password but no group, which shows that the group alone causes the refusal.
    expect((await get(svc, `/api/summary/${tail('member', 'pw')}`)).body).toEqual({ result: '2' });
    expect((await get(svc, `/api/summary/${tail('other', 'pw')}`)).body).toMatchObject({ result: '0' });
    await svc.close();
  });
});

describe('a RADIUS user without club data', () => {
  test('signs in, gets the user name, a full usage report and a clear refusal to charge', async () => {
    await addUser('radonly', 'pw');
    await addSession('radonly', { start: '2026-03-10T08:00:00Z', stop: '2026-03-10T09:00:00Z' });
    const svc = await service(NOW);
    // toEqual, so any club field in the reply, even an empty one, would fail the test.
    expect((await get(svc, `/api/summary/${tail('radonly', 'pw')}`)).body).toEqual({
      result: '0',
      username: 'radonly',
    });
    // With no period to bound it, the report starts at the day of the user's first session and
    // runs to today, empty days included.
    const daily = (await get(svc, `/api/usage/${tail('radonly', 'pw')}`)).body.daily as unknown[];
    expect(daily).toHaveLength(16); // 10 to 25 March
    expect(daily.at(-1)).toMatchObject({ date: '1404/12/19', sessions: '1' });
    const charge = (await get(svc, `/api/charge/preview/${tail('radonly', 'pw')}`)).body;
    expect(charge).toMatchObject({ error: '1', errortext: expect.stringContaining('باشگاه') });
    await svc.close();
  });
});

describe('the emergency charge', () => {
  test('a second charge row of the day is refused by the unique key', async () => {
    await addUser('u', 'pw', PERIOD);
    const insert = `INSERT INTO club.charges (username, day, charged_at, charge_mb, charge_days)
                    VALUES ('u', '2026-03-25', now(), 500, 3)`;
    await db.query(insert);
    // 23505 is PostgreSQL's unique_violation. The adapter has to pass the code through on the
    // error it throws.
    await expect(db.query(insert)).rejects.toMatchObject({ code: '23505' });
  });

  test('many performs at once: one charge, one point, period and quota extended', async () => {
    await addUser('u', 'pw', { ...PERIOD, points: 5, quotaMb: 2000 });
    await addSession('u', {
      start: '2026-03-24T08:00:00Z',
      stop: '2026-03-24T09:00:00Z',
      mbUp: 100,
      mbDown: 400,
    });
    const svc = await service(NOW);
    const before = (await get(svc, `/api/summary/${tail('u', 'pw')}`)).body;
    // A quota of 2,000 MB less the 500 MB used leaves 1,500. From 25 March to 19 April is 25 days.
    expect(before).toMatchObject({ traffic: '1,500 MB', remainday: '25', score: '5' });
    // All twenty requests start before any is awaited. Each could find no charge for today if it
    // merely looked first, so the count of one below depends on the database settling the race.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => get(svc, `/api/charge/perform/${tail('u', 'pw')}`)),
    );
    expect(replies.filter((r) => r.body.success === '1')).toHaveLength(1);
    expect(
      replies.filter((r) => String(r.body.errortext).startsWith('شارژ اضطراری امروز یک بار انجام شده است.')),
    ).toHaveLength(19);
    // One charge adds 500 MB and 3 days and takes one point: 1,500 becomes 2,000, 25 becomes 28
    // and 5 becomes 4. A second one slipping through would show in all three.
    const after = (await get(svc, `/api/summary/${tail('u', 'pw')}`)).body;
    expect(after).toMatchObject({ traffic: '2,000 MB', remainday: '28', score: '4' });
    // Cast to text so that no driver turns the date into a local-time Date and shifts the day.
    expect(await db.query('SELECT day::text FROM club.charges')).toEqual([{ day: '2026-03-25' }]);
    await svc.close();
  });

  test('a perform that fails half-way leaves nothing written', async () => {
    await addUser('u', 'pw', { ...PERIOD, points: 5 });
    // The same database, except that the last step of the charge fails.
    const failing: Db = {
      ...db,
      query: db.query,
      // The transaction is a real one and its other statements reach the database, so whatever was
      // written before the failure has to be undone by a true rollback.
      transaction: (work) =>
        db.transaction((tx) =>
          work({
            // The statement is recognised by its exact text, so the service must send the
            // CHARGE_APPLY constant unchanged. The rejection leaves `work`, which makes the
            // transaction roll back, and its type is what turns into the 503.
            query: (text, params) =>
              text === CHARGE_APPLY ? Promise.reject(new DbUnavailable('08006')) : tx.query(text, params),
          }),
        ),
    };
    const svc = await service(NOW, 'Asia/Tehran', failing);
    expect((await get(svc, `/api/charge/perform/${tail('u', 'pw')}`)).status).toBe(503);
    expect(await db.query('SELECT * FROM club.charges')).toEqual([]);
    expect(await db.query('SELECT points FROM club.subscribers')).toEqual([{ points: 5 }]);
    await svc.close();
  });
});

/**
 * The few fields used here from the tree that EXPLAIN (FORMAT JSON) returns; child nodes sit under
 * Plans.
 */
type PlanNode = { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; Plans?: PlanNode[] };

/**
 * Walks the plan depth first and lists each node that reads radacct with the index it uses. A
 * sequential scan appears with index undefined, so it fails the comparison in the plan test.
 */
function radacctScans(node: PlanNode): { index: string | undefined; node: string }[] {
  // A bitmap heap scan names its table; the bitmap index scan below it names the index.
  const index =
    node['Index Name'] ?? node.Plans?.find((p) => p['Node Type'] === 'Bitmap Index Scan')?.['Index Name'];
  const own = node['Relation Name'] === 'radacct' ? [{ index, node: node['Node Type'] }] : [];
  return [...own, ...(node.Plans ?? []).flatMap(radacctScans)];
}

describe('schema and plans', () => {
  test('migrations apply once, also when two processes start together', async () => {
    // Everything was applied in beforeAll, so both calls must return an empty list of ids, and
    // neither may fail because the other is running.
    expect(await Promise.all([migrate(db), migrate(db)])).toEqual([[], []]);
  });

  test('the radacct statements read it through the (username, acctstarttime) index; sign-in never reads it', async () => {
    // 20,000 rows spread over 500 users give each user 40. One user's share is so small that
    // reading the whole table costs far more than going through the index; on a nearly empty table
    // the planner could well prefer the sequential scan.
    await db.query(`
      INSERT INTO radacct (acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime, acctstoptime,
                           acctinputoctets, acctoutputoctets)
      SELECT 'p' || i, 'p' || i, 'user' || (i % 500), '10.0.0.1',
             timestamptz '2026-03-01' + (i % 40) * interval '1 day', timestamptz '2026-03-01' + (i % 40) * interval '1 day' + interval '1 hour', 1, 1
        FROM generate_series(1, 20000) AS i`);
    await addUser('user7', 'pw', PERIOD);
    // Gives the planner statistics for the rows just inserted; without them its choice would rest
    // on default guesses.
    await db.query('ANALYZE radacct');
    // USAGE_DAYS is tried with a period and with null bounds, as for a user without club data,
    // since open bounds must not cost it the index.
    const statements: [string, unknown[]][] = [
      [USAGE_DAYS, ['user7', PERIOD.start, PERIOD.end, 'Asia/Tehran', NOW]],
      [USAGE_DAYS, ['user7', null, null, 'Asia/Tehran', NOW]],
      [PERIOD_TRAFFIC, ['user7', PERIOD.start, PERIOD.end]],
    ];
    for (const [statement, params] of statements) {
      const [row] = await db.query<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) ${statement}`, params);
      const scans = radacctScans((row!['QUERY PLAN'] as { Plan: PlanNode }[])[0]!.Plan);
      // Without this, a plan in which no scan was recognised would pass the loop below unchecked.
      expect(scans.length).toBeGreaterThan(0);
      for (const scan of scans)
        expect(scan).toEqual({
          index: 'radacct_username_start_idx',
          node: expect.stringMatching(/^(Index|Bitmap Heap)/),
        });
    }
    // Turns the named values into the positional list that SIGN_IN_SUMMARY.text expects. EXPLAIN
    // without ANALYZE only plans the statement, so no rate limit is counted here.
    const signIn = bindNamed(SIGN_IN_SUMMARY, {
      user: 'user7',
      digest: md5('pw'),
      keys: ['user:user7'],
      limits: [10],
      windowsMs: [900_000],
      nowMs: Date.now(),
      groups: false,
      timeZone: 'Asia/Tehran',
      now: NOW,
    });
    const [plan] = await db.query<{ 'QUERY PLAN': unknown }>(
      `EXPLAIN (FORMAT JSON) ${SIGN_IN_SUMMARY.text}`,
      signIn,
    );
    expect(radacctScans((plan!['QUERY PLAN'] as { Plan: PlanNode }[])[0]!.Plan)).toEqual([]);
  });
});

// These tests need several connections to one server and its session functions, and scratchUrl is
// set only when there is such a server.
describe.skipIf(
  skipUnlessReal('real PostgreSQL tests', ADMIN_URL ? undefined : 'TEST_DATABASE_URL is not set'),
)('a database that holds up or drops the service (real PostgreSQL)', () => {
  test('a statement past DATABASE_QUERY_TIMEOUT_MS is cancelled: 503, and nothing written', async () => {
    await addUser('u', 'pw', { ...PERIOD, points: 5 });
    const svc = await createService({
      db: openPgPool(scratchUrl, { max: 2, queryTimeoutMs: 300 }),
      env: { CLUB_TIMEZONE: 'Asia/Tehran' },
      clock: () => new Date(NOW),
    });
    // Another session holds the subscriber's row: the perform waits for it, then gives up.
    const holder = openPgPool(scratchUrl, { max: 1, queryTimeoutMs: 30_000 });
    // Not awaited yet: the transaction keeps the row locked for 1.5 seconds while the request
    // below runs into it.
    const held = holder.transaction(async (tx) => {
      await tx.query(`SELECT 1 FROM club.subscribers WHERE username = 'u' FOR UPDATE`);
      await new Promise((r) => setTimeout(r, 1500));
    });
    // Gives the holder time to take the lock before the perform asks for the row.
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    const res = await get(svc, `/api/charge/perform/${tail('u', 'pw')}`);
    expect(res.status).toBe(503);
    expect(Date.now() - started).toBeLessThan(1500);
    // Once the lock is gone, an update still queued on the server would go through, so the points
    // are read only after this.
    await held;
    expect(await db.query('SELECT points FROM club.subscribers')).toEqual([{ points: 5 }]);
    await svc.close();
    await holder.close();
  });

  test('its connection ended by the server (57P01): 503, then the next request answers', async () => {
    await addUser('u', 'pw', PERIOD);
    // With a single connection, the request before, the long statement and the request after all
    // depend on the same slot. The last one succeeds only if the pool replaces the connection that
    // was ended.
    const own = openPgPool(scratchUrl, { max: 1, queryTimeoutMs: 5000 });
    const svc = await createService({
      db: own,
      env: { CLUB_TIMEZONE: 'Asia/Tehran' },
      clock: () => new Date(NOW),
    });
    expect((await get(svc, `/api/summary/${tail('u', 'pw')}`)).status).toBe(200);
    // The pool's one connection is ended while it waits in a long statement of the service's own making.
    const slow = own.query('SELECT pg_sleep(5)').catch((e: unknown) => e);
    // Lets the sleep reach the server, where the next statement finds its backend by the exact
    // query text.
    await new Promise((r) => setTimeout(r, 200));
    await db.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(5)' AND pid <> pg_backend_pid()`,
    );
    // The catch above turned the rejection into a value, so the error can be examined here and was
    // never left unhandled in the meantime.
    expect(await slow).toBeInstanceOf(DbUnavailable);
    expect((await get(svc, `/api/summary/${tail('u', 'pw')}`)).status).toBe(200);
    await svc.close();
    await own.close();
  });
});
