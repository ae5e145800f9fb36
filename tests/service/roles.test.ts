// The guide's two roles on a real PostgreSQL: the owner migrates, the service's role serves and can
// rewrite neither the audit nor any table; a role that may not migrate is told what to run; an install
// with the old grants keeps working, says it should move, and the guide's move closes the hole.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate } from '../../server/db/migrate.ts';
import { openPgPool } from '../../server/db/pgPool.ts';
import { MIGRATIONS } from '../../server/db/sql/migrations.ts';
import { as, command, dropRoles, guideRoles, runGuideSql } from './guide.ts';

/**
 * The expected messages are built from this list, so a new migration needs no change here.
 */
const IDS = MIGRATIONS.map((m) => m.id);
const NEWEST = Math.max(...IDS);

import {
  addSubscriber,
  type Plan,
  radiusDatabase,
  type Scratch,
  spawnService,
  tail,
  whyNoRealDatabase,
  withClient,
} from './lib.ts';

const skip = whyNoRealDatabase();
if (skip) console.warn(`two roles tests skipped: ${skip}`);

const PLAN: Plan = { name: 'ADSL 8M 50GB', quotaMb: 51200, chargeMb: 500, chargeDays: 3 };

/** What no holder of the service's login may do; each is refused for want of a right (42501). */
const REWRITES = [
  'ALTER TABLE club.audit DISABLE TRIGGER audit_append_only',
  'DROP TRIGGER audit_append_only ON club.audit',
  'CREATE OR REPLACE FUNCTION club.audit_is_append_only() RETURNS trigger LANGUAGE plpgsql AS $$BEGIN RETURN NULL; END$$',
  'ALTER TABLE club.audit RENAME TO audit_gone',
  'DROP TABLE club.audit',
  "UPDATE club.audit SET actor = 'someone else'",
  'DELETE FROM club.audit',
  'TRUNCATE club.audit',
  'CREATE TRIGGER audit_quiet BEFORE INSERT ON club.audit FOR EACH ROW EXECUTE FUNCTION club.apply_point_event()',
  'ALTER TABLE club.point_events DISABLE TRIGGER point_events_apply',
  'ALTER TABLE club.subscribers DROP CONSTRAINT subscribers_points_check',
  'CREATE TABLE club.intruder (id int)',
  'DELETE FROM club.migrations',
];

async function expectRefused(url: string, statements: readonly string[]): Promise<void> {
  // A plain client, each statement on its own outside a transaction, so a refusal does not stop
  // the ones after it. The code must be 42501: an error of another kind, such as a missing table,
  // fails the test instead of passing for a refusal.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    for (const statement of statements)
      await expect(c.query(statement), statement).rejects.toMatchObject({ code: '42501' });
  } finally {
    await c.end();
  }
}

async function get(url: string, path: string) {
  const res = await fetch(`${url}api/${path}`);
  // The body is always parsed as JSON, so an answer in plain text throws here.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.skipIf(skip)('the guide’s two roles', () => {
  let db: Scratch;
  const roles = guideRoles();
  let serviceUrl = '';
  let ownerUrl = '';
  beforeAll(async () => {
    db = await radiusDatabase('club_roles');
    // The roles belong to the server and are made once; the `database` block is run for each
    // database and comes after them.
    await runGuideSql('roles', db, roles);
    await runGuideSql('database', db, roles);
    serviceUrl = as(db, roles.service, roles.password);
    ownerUrl = as(db, roles.owner, roles.password);
  });
  afterAll(async () => {
    // The database goes first, as a role that still owns something in it cannot be dropped.
    await db?.drop();
    await dropRoles(roles.owner, roles.service);
  });

  // Has to run first: the next test migrates this same database, after which the message no longer
  // appears.
  test('before any migration: the service’s role is told in one line what to run, and changes nothing', () => {
    const start = command('main.js', {
      DATABASE_URL: serviceUrl,
      PORT: '0',
      METRICS_PORT: '',
      ADMIN_PORT: '',
    });
    expect(start.code).toBe(2);
    // Anchored at both ends, and `.` does not match a line break, so this also proves that the
    // message is one line with nothing before or after it.
    expect(start.err).toMatch(
      new RegExp(
        `^kavinar-club: schema club lacks migrations ${IDS.join(', ')} and role club_svc_\\w+ may not apply them: run \`npm run migrate\`.*DATABASE_OWNER_URL.*\\n$`,
      ),
    );
    const cli = command('operatorCli.js', { DATABASE_URL: serviceUrl }, ['list']);
    expect(cli.code).toBe(2);
    // First the database and the role it connects as, then the reason. The exact first line shows
    // that the address is printed without its password.
    expect(cli.err.trim().split('\n')).toEqual([
      `operator: database ${db.name} on 127.0.0.1:${new URL(db.url).port} as role ${roles.service}`,
      expect.stringMatching(/^schema club lacks migrations 1, .* run `npm run migrate`/),
    ]);
    expect(cli.err).not.toContain(roles.password);
  });

  test('the owner migrates; the service serves and may rewrite nothing, after this and a later migration', async () => {
    const migrated = command('migrateCli.js', { DATABASE_OWNER_URL: ownerUrl });
    expect(migrated, migrated.err).toMatchObject({
      code: 0,
      out: `applied migrations ${IDS.join(', ')}; schema club is at ${NEWEST}\n`,
    });
    // The connection line goes to stderr, which leaves the result alone on stdout.
    expect(migrated.err).toBe(
      `migrate: database ${db.name} on 127.0.0.1:${new URL(db.url).port} as role ${roles.owner}\n`,
    );
    // A second run finds nothing to apply, so migrating again is harmless.
    expect(command('migrateCli.js', { DATABASE_OWNER_URL: ownerUrl }).out).toBe(
      `schema club is current (${NEWEST})\n`,
    );
    await withClient(db.url, (c) =>
      addSubscriber(c, { user: 'ali', password: 'ali-pw1', points: 3, plan: PLAN, family: 'علی محمدی' }),
    );

    // Starts the service, tries a right and a wrong password and returns the log. It is called
    // twice, before and after the later migration.
    const serve = async () => {
      const service = await spawnService({ DATABASE_URL: serviceUrl });
      try {
        expect((await get(service.url, `summary/${tail('ali', 'ali-pw1')}`)).body).toMatchObject({
          result: '0',
        });
        expect((await get(service.url, `summary/${tail('ali', 'wrong')}`)).body).toEqual({ result: '1' });
        return service.output();
      } finally {
        await service.stop();
      }
    };
    const output = await serve();
    // The extension is the superuser's, outside club; the schema the owner's: nothing to warn of.
    expect(output).not.toMatch(/trigram|owns schema club|superuser/);
    // The charge gets a start of its own, outside `serve`, so it is made once although `serve`
    // runs twice.
    const perform = await spawnService({ DATABASE_URL: serviceUrl });
    try {
      expect((await get(perform.url, `charge/perform/${tail('ali', 'ali-pw1')}`)).body).toMatchObject({
        success: '1',
      });
    } finally {
      await perform.stop();
    }
    // Operators and tokens, and their audit rows, with the service's login.
    const added = command(
      'operatorCli.js',
      { DATABASE_URL: serviceUrl },
      ['add', 'sara', '--role', 'admin'],
      'a long enough secret\n',
    );
    expect(added, added.err).toMatchObject({ code: 0, out: 'added sara (admin)\n' });
    // Run when the tables exist and hold rows, so the refusals are about rights and not about
    // something missing.
    await expectRefused(serviceUrl, REWRITES);

    // A later migration's table is the service's to read and write too, and no more.
    const owner = openPgPool(ownerUrl, { max: 1, queryTimeoutMs: 30_000 });
    try {
      // An id above `NEWEST`, standing for a migration of a future release.
      const later = { id: 1000, sql: 'CREATE TABLE club.later_things (id bigserial PRIMARY KEY, note text)' };
      // The whole list is passed in, but only the ids applied by this call come back, hence the
      // single 1000.
      expect(await migrate(owner, [...MIGRATIONS, later])).toEqual([1000]);
    } finally {
      await owner.close();
    }
    await withClient(serviceUrl, async (c) => {
      // No id is given, so the bigserial default draws on a sequence: the service needs rights on
      // new sequences too, not only on new tables.
      await c.query("INSERT INTO club.later_things (note) VALUES ('a')");
      await c.query("UPDATE club.later_things SET note = 'b'");
      expect((await c.query('SELECT note FROM club.later_things')).rows).toEqual([{ note: 'b' }]);
      await c.query('DELETE FROM club.later_things');
    });
    // Altering or dropping a table takes its owner, so the read and write rights just used do not
    // help here.
    await expectRefused(serviceUrl, [
      ...REWRITES,
      'ALTER TABLE club.later_things ADD COLUMN more text',
      'DROP TABLE club.later_things',
    ]);
    // The database now records migration 1000, which the service's own list does not have, and it
    // must still start and answer.
    expect(await serve()).not.toMatch(/owns schema club/);
    const audit = await withClient(db.url, (c) =>
      c.query('SELECT actor, action FROM club.audit ORDER BY id'),
    );
    // One row in all, for the operator added above. The refused statements left no trace, and
    // neither the charge nor the wrong password adds a row.
    expect(audit.rows).toEqual([{ actor: 'cli', action: expect.stringMatching(/operator/) }]);
  });
});

describe.skipIf(skip)('the service given the owner’s address', () => {
  let db: Scratch;
  const roles = guideRoles();
  beforeAll(async () => {
    db = await radiusDatabase('club_ownerurl');
    await runGuideSql('roles', db, roles);
    await runGuideSql('database', db, roles);
  });
  afterAll(async () => {
    await db?.drop();
    await dropRoles(roles.owner, roles.service);
  });

  test('migrates with it at start, the tables the owner’s', async () => {
    const service = await spawnService({
      DATABASE_URL: as(db, roles.service, roles.password),
      DATABASE_OWNER_URL: as(db, roles.owner, roles.password),
    });
    try {
      // Both addresses carry the same password, so this one check covers the two of them.
      expect(service.output()).not.toContain(roles.password);
      const owners = await withClient(db.url, (c) =>
        c.query(`SELECT DISTINCT tableowner FROM pg_tables WHERE schemaname = 'club'`),
      );
      // DISTINCT with exactly one row: a single table made under the service's role would add a
      // second owner.
      expect(owners.rows).toEqual([{ tableowner: roles.owner }]);
    } finally {
      await service.stop();
    }
  });
});

describe.skipIf(skip)('an install with the old grants', () => {
  let db: Scratch;
  const roles = guideRoles();
  beforeAll(async () => {
    db = await radiusDatabase('club_oldroles');
    // Earlier releases: the service's role owned club, and migration 4 put pg_trgm inside it.
    await withClient(db.url, async (c) => {
      // Only the service's role is made here. The owner's does not exist yet, though the test logs
      // in with it after the move.
      await c.query(`CREATE ROLE ${roles.service} LOGIN PASSWORD '${roles.password}'`);
      await c.query(`GRANT SELECT ON radcheck, radacct, radusergroup, radgroupcheck TO ${roles.service}`);
      // Owning the schema is what lets this role migrate at start without an owner's address, and
      // what the warning is about.
      await c.query(`CREATE SCHEMA club AUTHORIZATION ${roles.service}`);
      await c.query('CREATE EXTENSION pg_trgm SCHEMA club');
    });
  });
  afterAll(async () => {
    await db?.drop();
    await dropRoles(roles.owner, roles.service);
  });

  test('keeps working, says once that it should move; after the guide’s move the service rewrites nothing', async () => {
    const url = as(db, roles.service, roles.password);
    const old = await spawnService({ DATABASE_URL: url });
    try {
      expect(old.output().match(/owns schema club and so could rewrite the audit/g)).toHaveLength(1);
      // Added before the move, so that the charge after it also shows that the club's rows came
      // through.
      await withClient(db.url, (c) =>
        addSubscriber(c, { user: 'ali', password: 'ali-pw1', points: 3, plan: PLAN }),
      );
      expect((await get(old.url, `summary/${tail('ali', 'ali-pw1')}`)).body).toMatchObject({ result: '0' });
    } finally {
      await old.stop();
    }

    // Run while no service is connected: the old one is stopped above and the next is started
    // below.
    await runGuideSql('move', db, roles);

    // The same address as before, so the move has to leave the service's login and password as
    // they were.
    const moved = await spawnService({ DATABASE_URL: url });
    try {
      expect(moved.output()).not.toMatch(/owns schema club|trigram/);
      expect((await get(moved.url, `charge/perform/${tail('ali', 'ali-pw1')}`)).body).toMatchObject({
        success: '1',
      });
    } finally {
      await moved.stop();
    }
    // The same list as for a new install: after the move the old one must be just as restricted.
    await expectRefused(url, REWRITES);
    const trgm = await withClient(db.url, (c) =>
      c.query(
        `SELECT extnamespace::regnamespace::text AS schema FROM pg_extension WHERE extname = 'pg_trgm'`,
      ),
    );
    expect(trgm.rows).toEqual([{ schema: 'public' }]);
    // The migrations applied by the old service are still on record, so the owner can log in and
    // finds nothing left to do.
    expect(command('migrateCli.js', { DATABASE_OWNER_URL: as(db, roles.owner, roles.password) }).out).toBe(
      `schema club is current (${NEWEST})\n`,
    );
  });
});
