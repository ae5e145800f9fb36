// The service on a database the way a provider has one: FreeRADIUS's own tables with rows in them, a
// database user that may only read them, a database that goes away and comes back, and `db:demo`.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ADMIN_URL,
  addSubscriber,
  type Plan,
  ROOT,
  radiusDatabase,
  type Scratch,
  type ServiceProcess,
  scratchDatabase,
  spawnService,
  tail,
  whyNoRealDatabase,
  withClient,
} from './lib';
import { type Relay, relay } from './relay';

/**
 * A reason, when there is one, is truthy and so skips each suite below through `skipIf`; the
 * warning says why in the test output.
 */
const skip = whyNoRealDatabase();
if (skip) console.warn(`provider database tests skipped: ${skip}`);

const PLAN: Plan = { name: 'ADSL 8M 50GB', quotaMb: 51200, chargeMb: 500, chargeDays: 3 };

/**
 * `service.url` must end in a slash, as the path is joined straight onto it. Only a text that
 * starts with `{` is parsed; anything else, an error page for instance, stays a string, so the
 * status can still be compared.
 */
async function get(service: ServiceProcess, path: string) {
  const res = await fetch(`${service.url}api/${path}`);
  const text = await res.text();
  return { status: res.status, body: text.startsWith('{') ? JSON.parse(text) : text };
}

/** The FreeRADIUS tables' columns and indexes, to see that nothing of them changed. */
async function radiusShape(url: string): Promise<string> {
  // The aggregate is sorted, so two calls give equal strings whatever order the catalogue returns
  // its rows in. Column names, types and index definitions are compared; the rows in the tables
  // are not.
  return withClient(url, async (c) => {
    const { rows } = await c.query(
      `SELECT string_agg(x, E'\n' ORDER BY x) AS shape FROM (
         SELECT table_name || '.' || column_name || ' ' || data_type AS x FROM information_schema.columns
          WHERE table_schema = 'public' AND table_name IN ('radcheck', 'radacct')
         UNION ALL SELECT indexdef FROM pg_indexes WHERE tablename IN ('radcheck', 'radacct')) s`,
    );
    return rows[0].shape as string;
  });
}

describe.skipIf(skip)('a provider’s database', () => {
  let db: Scratch;
  // Roles belong to the whole PostgreSQL server, not to one database, so a fixed name would
  // collide with another run. Eight hex digits also need no quoting in the statements below.
  const role = `club_ro_${randomBytes(4).toString('hex')}`;
  // Hex again: it goes unescaped into both an SQL literal and a connection URL.
  const password = randomBytes(12).toString('hex');
  let service: ServiceProcess | undefined;

  beforeAll(async () => {
    db = await radiusDatabase('club_provider');
    await withClient(db.url, async (c) => {
      // This row also makes radcheck non-empty, which the `db:demo` refusal test further down
      // relies on.
      await c.query(
        `INSERT INTO radcheck (username, attribute, op, value) VALUES ('someone', 'Cleartext-Password', ':=', 'x1')`,
      );
      // Our own letters and digits: a role name cannot be a parameter.
      await c.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
      // The deployment guide's grants, less the group tables: a schema of its own, no CREATE on the database.
      await c.query(`CREATE SCHEMA club AUTHORIZATION ${role}`);
      await c.query(`GRANT SELECT ON radcheck, radacct TO ${role}`);
    });
  });

  afterAll(async () => {
    // The order matters: the service holds connections to the database, and the role owns schema
    // club inside it, so PostgreSQL would refuse to drop the role before the database is gone. The
    // `?.` covers a setup that failed halfway.
    await service?.stop();
    await db?.drop();
    if (ADMIN_URL) await withClient(ADMIN_URL, (c) => c.query(`DROP ROLE IF EXISTS ${role}`));
  });

  test('runs with read rights on radcheck and radacct alone, and leaves their tables as they were', async () => {
    // Taken before the service starts, so that whatever it does to the database at start falls
    // between the two shapes compared.
    const before = await radiusShape(db.url);
    const url = new URL(db.url);
    url.username = role;
    url.password = password;
    service = await spawnService({ DATABASE_URL: url.href });
    // This has to follow `spawnService`: schema club was created empty, and its tables are there
    // only once the service has migrated. The insert uses the scratch database's own login, not
    // the read-only role.
    await withClient(db.url, (c) =>
      addSubscriber(c, { user: 'reader', password: 'reader-pw1', points: 2, plan: PLAN }),
    );
    expect((await get(service, `summary/${tail('reader', 'reader-pw1')}`)).body).toMatchObject({
      result: '0',
      score: '2',
    });
    expect((await get(service, `charge/perform/${tail('reader', 'reader-pw1')}`)).body).toMatchObject({
      success: '1',
    });
    expect((await get(service, `usage/${tail('reader', 'reader-pw1')}`)).body.daily).toHaveLength(11);
    // The throttle writes its counts into the club's schema, not FreeRADIUS's.
    expect((await get(service, `summary/${tail('reader', 'wrong')}`)).body).toEqual({ result: '1' });
    // Compared after the start, a charge and a failed login, so the writes of all three are
    // covered.
    expect(await radiusShape(db.url)).toBe(before);
    // Said once at start: the group tables cannot be read, so only radcheck's own attributes count.
    expect(service.output().match(/radusergroup and radgroupcheck cannot be read/g)).toHaveLength(1);
    // The old grants: the role owns club, and without CREATE on the database pg_trgm could not be had.
    expect(service.output().match(/owns schema club and so could rewrite the audit/g)).toHaveLength(1);
    // With the `g` flag `match` returns every hit, or null when there is none, so a missing
    // message fails here just as a repeated one does.
    expect(service.output().match(/no trigram index on club.subscribers.family/g)).toHaveLength(1);
  });

  test('db:demo refuses a radcheck with rows, and loads with --force', () => {
    // Runs the built script, so `build/` has to be up to date. The child gets PATH and
    // DATABASE_URL alone; no other setting of the test run can reach it.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['build/server/dbDemo.js', ...args], {
        cwd: ROOT,
        env: { PATH: process.env.PATH ?? '', DATABASE_URL: db.url },
        encoding: 'utf8',
      });
    const refused = run();
    expect(refused.status).toBe(2);
    expect(refused.stderr).toMatch(/radcheck already has rows.*--force/);
    const forced = run('--force');
    expect(forced.status, forced.stderr).toBe(0);
    // Both tables were there already, so the forced load must not claim to have made them.
    expect(forced.stdout).not.toContain('created');
    expect(forced.stdout).not.toContain(new URL(db.url).password);
  });
});

describe.skipIf(skip)('db:demo on an empty database', () => {
  let db: Scratch;
  let service: ServiceProcess | undefined;
  beforeAll(async () => {
    // Unlike `radiusDatabase` in the other suites, this one starts without radcheck and radacct;
    // the script has to create them.
    db = await scratchDatabase('club_demo');
  });
  afterAll(async () => {
    await service?.stop();
    await db?.drop();
  });

  test('creates the two tables, loads the demo accounts, and a second load is refused', async () => {
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['build/server/dbDemo.js', ...args], {
        cwd: ROOT,
        env: { PATH: process.env.PATH ?? '', DATABASE_URL: db.url },
        encoding: 'utf8',
      });
    const first = run();
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain('created radcheck, radacct');
    // The first load left rows in radcheck, so a plain second run stops with status 2, and only
    // `--force` goes on.
    expect(run().status).toBe(2);
    expect(run('--force').status).toBe(0);
    // Loaded twice, there once.
    const rows = await withClient(db.url, (c) =>
      c.query(`SELECT username, count(*)::int AS n FROM radcheck GROUP BY 1 ORDER BY 1`),
    );
    // Three runs, two of them loads, and still one row for each name: `--force` does not pile up
    // duplicates. The names stand in alphabetical order to match the query's ORDER BY.
    expect(rows.rows).toEqual(
      ['blocked', 'debtor', 'demo', 'little', 'noplan', 'nopoints', 'plenty', 'radonly'].map((username) => ({
        username,
        n: 1,
      })),
    );
    service = await spawnService({ DATABASE_URL: db.url });
    expect((await get(service, `summary/${tail('demo', 'demo1234')}`)).body).toMatchObject({
      result: '0',
      traffic: '1,250 MB',
      remainday: '18',
      notify: '1',
    });
    // `toEqual` rather than `toMatchObject`: a blocked account gets the result code and no other
    // field.
    expect((await get(service, `summary/${tail('blocked', 'blocked1')}`)).body).toEqual({ result: '2' });
  });
});

describe.skipIf(skip)('the database going away', () => {
  let db: Scratch;
  let service: ServiceProcess | undefined;
  let link: Relay | undefined;
  beforeAll(async () => {
    db = await radiusDatabase('club_away');
  });
  afterAll(async () => {
    // The service goes first and then the relay, so that no connection through either is left when
    // the database is dropped.
    await service?.stop();
    await link?.cut();
    await db?.drop();
  });

  test('503 while it is away, the process stays up, and answers again once it is back', async () => {
    const direct = new URL(db.url);
    link = await relay(direct);
    const through = new URL(db.url);
    through.port = String(link.port);
    service = await spawnService({ DATABASE_URL: through.href });
    await withClient(db.url, (c) =>
      addSubscriber(c, { user: 'away', password: 'away-pw1', points: 3, plan: PLAN }),
    );
    const who = tail('away', 'away-pw1');
    expect((await get(service, `summary/${who}`)).status).toBe(200);

    await link.cut();
    // Two reads, a charge, then the first read once more, to see that a failed charge does not
    // change how the next request is answered.
    for (const path of [`summary/${who}`, `usage/${who}`, `charge/perform/${who}`, `summary/${who}`])
      expect((await get(service, path)).status, path).toBe(503);
    expect(service.child.exitCode).toBeNull();

    await link.restore();
    let back = await get(service, `summary/${who}`);
    // Up to 20 further tries, 100 ms apart, give the service about two seconds to connect again.
    // If none succeeds, the last answer is what the next check reports.
    for (let i = 0; i < 20 && back.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      back = await get(service, `summary/${who}`);
    }
    expect(back).toMatchObject({ status: 200, body: { result: '0', score: '3' } });
    // The perform that met the cut wrote nothing; this one charges once.
    expect((await get(service, `charge/perform/${who}`)).body).toMatchObject({ success: '1' });
    const ledger = await withClient(db.url, (c) =>
      c.query(`SELECT points, (SELECT count(*)::int FROM club.charges) AS charges FROM club.subscribers`),
    );
    // Three points less one charge leaves 2. Had the perform sent during the cut taken effect as
    // well, this would read 1 point and 2 charges.
    expect(ledger.rows).toEqual([{ points: 2, charges: 1 }]);
    expect(service.output()).not.toContain('away-pw1');
    // The part of the request path after the first comma must stay out of the log too, not just
    // the password as typed.
    expect(service.output()).not.toContain(who.split(',')[1]);
  });
});
