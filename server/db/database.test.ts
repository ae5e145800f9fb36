// What only the database can show. Runs on PGlite; on real PostgreSQL when TEST_DATABASE_URL names an
// administrator's connection (a scratch database is created from it and dropped afterwards).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createMissingRadiusTables } from '../demo/load.ts';
import { createService } from '../service.ts';
import { type Db, DbUnavailable } from './db.ts';
import { migrate } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { openPgPool } from './pgPool.ts';
import { CHARGE_APPLY, SUMMARY, USAGE } from './sql/queries.ts';

const ADMIN_URL = process.env.TEST_DATABASE_URL;
const FREERADIUS_SCHEMA = '/etc/freeradius/3.0/mods-config/sql/main/postgresql/schema.sql';
const MB = 1024 * 1024;
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let db: Db;
let dropScratch = async () => undefined as unknown;

beforeAll(async () => {
  if (!ADMIN_URL) {
    db = await openPglite(undefined);
    await createMissingRadiusTables(db);
  } else {
    const admin = openPgPool(ADMIN_URL, 1);
    const name = `club_test_${process.pid}_${Date.now()}`;
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(ADMIN_URL);
    url.pathname = `/${name}`;
    db = openPgPool(url.toString(), 8);
    dropScratch = async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.close();
    };
    // FreeRADIUS's own tables where its package is installed, with the index the service needs.
    if (existsSync(FREERADIUS_SCHEMA)) {
      await db.query(readFileSync(FREERADIUS_SCHEMA, 'utf8'));
      await db.query('CREATE INDEX radacct_username_start_idx ON radacct (username, acctstarttime)');
    } else await createMissingRadiusTables(db);
  }
  await migrate(db);
}, 60_000);

afterAll(async () => {
  await db.close();
  await dropScratch();
});

beforeEach(async () => {
  await db.query(
    'TRUNCATE radcheck, radacct, club.charges, club.subscribers, club.notices, club.plans, club.rate_limits RESTART IDENTITY CASCADE',
  );
});

type Club = { start: string; end: string; points?: number; quotaMb?: number };

async function addUser(user: string, password: string, club?: Club): Promise<void> {
  await db.query(
    `INSERT INTO radcheck (username, attribute, op, value) VALUES ($1, 'Cleartext-Password', ':=', $2)`,
    [user, password],
  );
  if (!club) return;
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

let sessionNo = 0;
type Session = { start: string; stop?: string; mbUp?: number; mbDown?: number; seconds?: number };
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

async function service(now: string, timeZone = 'Asia/Tehran', over: Db = db) {
  return createService({ db: over, env: { CLUB_TIMEZONE: timeZone }, clock: () => new Date(now) });
}

async function get(svc: Awaited<ReturnType<typeof service>>, path: string) {
  const res = await svc.app.inject({ method: 'GET', url: path });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

const tail = (user: string, password: string) => `3.1/${encodeURIComponent(user)},${md5(password)}`;

// Tehran is UTC+3:30. The period begins on 1405/01/01 (2026-03-21) at local midnight.
const NOW = '2026-03-25T12:00:00Z';
const PERIOD = { start: '2026-03-20T20:30:00Z', end: '2026-04-19T20:29:00Z' };

describe('usage days, grouped in the database', () => {
  type Day = { date: string; sessions: string; traffic?: string; firstlogin?: string; lastlogout?: string };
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
    expect(daily.at(-1)?.date).toBe(zone === 'UTC' ? '1404/12/29' : '1405/01/01');
    for (const want of days) {
      const got = daily.find((d) => d.date === want.date);
      expect(got).toMatchObject(want);
      if (!want.lastlogout) expect(got).not.toHaveProperty('lastlogout');
    }
    await svc.close();
  });
});

describe('a RADIUS user without club data', () => {
  test('signs in, gets the user name, a full usage report and a clear refusal to charge', async () => {
    await addUser('radonly', 'pw');
    await addSession('radonly', { start: '2026-03-10T08:00:00Z', stop: '2026-03-10T09:00:00Z' });
    const svc = await service(NOW);
    expect((await get(svc, `/api/summary/${tail('radonly', 'pw')}`)).body).toEqual({
      result: '0',
      username: 'radonly',
    });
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
    expect(before).toMatchObject({ traffic: '1,500 MB', remainday: '25', score: '5' });
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => get(svc, `/api/charge/perform/${tail('u', 'pw')}`)),
    );
    expect(replies.filter((r) => r.body.success === '1')).toHaveLength(1);
    expect(
      replies.filter((r) => String(r.body.errortext).startsWith('شارژ اضطراری امروز یک بار انجام شده است.')),
    ).toHaveLength(19);
    const after = (await get(svc, `/api/summary/${tail('u', 'pw')}`)).body;
    expect(after).toMatchObject({ traffic: '2,000 MB', remainday: '28', score: '4' });
    expect(await db.query('SELECT day::text FROM club.charges')).toEqual([{ day: '2026-03-25' }]);
    await svc.close();
  });

  test('a perform that fails half-way leaves nothing written', async () => {
    await addUser('u', 'pw', { ...PERIOD, points: 5 });
    // The same database, except that the last step of the charge fails.
    const failing: Db = {
      ...db,
      query: db.query,
      transaction: (work) =>
        db.transaction((tx) =>
          work({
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

type PlanNode = { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; Plans?: PlanNode[] };

function radacctScans(node: PlanNode): { index: string | undefined; node: string }[] {
  const own =
    node['Relation Name'] === 'radacct' ? [{ index: node['Index Name'], node: node['Node Type'] }] : [];
  return [...own, ...(node.Plans ?? []).flatMap(radacctScans)];
}

describe('schema and plans', () => {
  test('migrations apply once, also when two processes start together', async () => {
    expect(await Promise.all([migrate(db), migrate(db)])).toEqual([[], []]);
  });

  test('usage and summary read radacct through the (username, acctstarttime) index', async () => {
    await db.query(`
      INSERT INTO radacct (acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime, acctstoptime,
                           acctinputoctets, acctoutputoctets)
      SELECT 'p' || i, 'p' || i, 'user' || (i % 500), '10.0.0.1',
             timestamptz '2026-03-01' + (i % 40) * interval '1 day', timestamptz '2026-03-01' + (i % 40) * interval '1 day' + interval '1 hour', 1, 1
        FROM generate_series(1, 20000) AS i`);
    await addUser('user7', 'pw', PERIOD);
    await db.query('ANALYZE radacct');
    const params = ['user7', 'user:user7', 'addr:x', Date.now(), 'Asia/Tehran', NOW];
    for (const statement of [USAGE, SUMMARY]) {
      const [row] = await db.query<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) ${statement}`, params);
      const scans = radacctScans((row!['QUERY PLAN'] as { Plan: PlanNode }[])[0]!.Plan);
      expect(scans.length).toBeGreaterThan(0);
      for (const scan of scans)
        expect(scan).toEqual({ index: 'radacct_username_start_idx', node: expect.stringMatching(/^Index/) });
    }
  });
});
