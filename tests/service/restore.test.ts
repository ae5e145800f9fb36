// The guide's backup and restore, run as written on a real cluster with the guide's roles: a dump with the
// service's login; a restore as the owner onto a fresh database and over the existing one; then the
// service starts on each and every club row is as it was. The only substitutions: the connection strings
// (as the variables the guide sets), the dump's file name, and the names of this run's roles and database.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  as,
  command,
  dropRoles,
  type GuideRoles,
  guideBlock,
  guideRoles,
  runGuideSql,
  substitute,
} from './guide.ts';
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
if (skip) console.warn(`restore drill skipped: ${skip}`);

const PLAN: Plan = { name: 'VDSL 16M 100GB', quotaMb: 102_400, chargeMb: 1000, chargeDays: 3 };

/** Every row of every club table, and where each sequence stands. */
async function snapshot(url: string): Promise<Record<string, string[]>> {
  return withClient(url, async (c) => {
    const tables = await c.query<{ name: string }>(
      `SELECT tablename AS name FROM pg_tables WHERE schemaname = 'club' ORDER BY 1`,
    );
    const out: Record<string, string[]> = {};
    for (const { name } of tables.rows) {
      // Names from the catalogue, quoted by the server.
      const rows = await c.query<{ row: string }>(
        `SELECT to_jsonb(t)::text AS row FROM club.${`"${name.replace(/"/g, '""')}"`} t ORDER BY 1`,
      );
      out[name] = rows.rows.map((r) => r.row);
    }
    const sequences = await c.query<{ s: string }>(
      `SELECT sequencename || ' ' || COALESCE(last_value::text, '-') AS s FROM pg_sequences
        WHERE schemaname = 'club' ORDER BY 1`,
    );
    out['(sequences)'] = sequences.rows.map((r) => r.s);
    return out;
  });
}

/** A guide block as the shell runs it, in `dir`, with the variables the guide has set before it. */
function shell(script: string, dir: string, env: Record<string, string>) {
  const r = spawnSync('sh', ['-ec', script], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe.skipIf(skip)('the guide’s backup and restore', () => {
  let db: Scratch;
  let fresh: Scratch;
  let roles: GuideRoles;
  const dir = mkdtempSync(join(tmpdir(), 'club-drill-'));
  beforeAll(async () => {
    roles = guideRoles();
    db = await radiusDatabase('club_drill');
    fresh = await radiusDatabase('club_drill_fresh');
    await runGuideSql('roles', db, roles);
    await runGuideSql('database', db, roles);
    const migrated = command('migrateCli.js', { DATABASE_OWNER_URL: as(db, roles.owner, roles.password) });
    expect(migrated.code, migrated.err).toBe(0);
  });
  afterAll(async () => {
    await db?.drop();
    await fresh?.drop();
    if (roles) await dropRoles(roles.owner, roles.service);
  });

  test('dump; restore onto a fresh database and over the existing one; the service starts; every row the same', async () => {
    const serviceUrl = as(db, roles.service, roles.password);
    // The club's data the ways it is made: the provider's tools, the command line, the service itself.
    await withClient(db.url, (c) =>
      addSubscriber(c, { user: 'ali', password: 'ali-pw1', points: 4, plan: PLAN, family: 'علی محمدی' }),
    );
    await withClient(serviceUrl, async (c) => {
      await c.query(
        `INSERT INTO club.point_events (username, delta, reason, source, actor) VALUES ('ali', 2, 'birthday', 'operator', 'cli')`,
      );
      await c.query(
        `INSERT INTO club.notices (username, title, body) VALUES (NULL, 'همه', 'برای همه'), ('ali', 'شما', 'برای علی')`,
      );
      await c.query(
        `INSERT INTO club.idempotency (actor, key, request_hash, status, body) VALUES ('token:billing', 'k1', 'h', 200, '{}')`,
      );
    });
    for (const args of [
      ['add', 'sara', '--role', 'admin'],
      ['token', 'add', 'billing', '--role', 'manager'],
    ]) {
      const r = command('operatorCli.js', { DATABASE_URL: serviceUrl }, args, 'a long enough secret\n');
      expect(r.code, r.err).toBe(0);
    }
    await withClient(serviceUrl, (c) =>
      c.query(
        `INSERT INTO club.operator_sessions (id_hash, operator, created_at, last_seen) VALUES ('s1', 'sara', now(), now())`,
      ),
    );
    const service = await spawnService({ DATABASE_URL: serviceUrl });
    try {
      const res = await fetch(`${service.url}api/charge/perform/${tail('ali', 'ali-pw1')}`);
      expect(await res.json()).toMatchObject({ success: '1' });
      await fetch(`${service.url}api/summary/${tail('ali', 'wrong')}`);
    } finally {
      await service.stop();
    }
    const before = await snapshot(db.url);
    for (const table of [
      'subscribers',
      'plans',
      'point_events',
      'charges',
      'notices',
      'operators',
      'api_tokens',
      'audit',
    ])
      expect(before[table], table).not.toEqual([]);

    const backup = shell(guideBlock('backup'), dir, { DATABASE_URL: serviceUrl });
    expect(backup, backup.err).toMatchObject({ code: 0, err: '' });
    const [file] = readdirSync(dir).filter((f) => f.endsWith('.dump'));
    expect(file).toMatch(/^club-\d{4}-\d\d-\d\d\.dump$/);
    const restore = substitute(guideBlock('restore'), [
      ['club-2026-12-01.dump', file!],
      ['kavinar_club', roles.service],
    ]);

    const restoreOnto = async (target: Scratch) => {
      const r = shell(restore, dir, { DATABASE_OWNER_URL: as(target, roles.owner, roles.password) });
      expect(r.code, r.err).toBe(0);
      const started = await spawnService({ DATABASE_URL: as(target, roles.service, roles.password) });
      try {
        const summary = await fetch(`${started.url}api/summary/${tail('ali', 'ali-pw1')}`);
        expect(await summary.json()).toMatchObject({ result: '0', score: '5' });
      } finally {
        await started.stop();
      }
      expect(await snapshot(target.url)).toEqual(before);
      const rights = await withClient(target.url, (c) =>
        c.query(
          `SELECT has_table_privilege($1, 'club.audit', 'UPDATE') OR has_table_privilege($1, 'club.audit', 'DELETE')
                  OR has_table_privilege($1, 'club.migrations', 'DELETE') AS writes,
                  (SELECT DISTINCT tableowner FROM pg_tables WHERE schemaname = 'club') AS owner`,
          [roles.service],
        ),
      );
      expect(rights.rows).toEqual([{ writes: false, owner: roles.owner }]);
    };

    // A fresh database: FreeRADIUS's rows from the provider's own backup, the guide's superuser part;
    // the roles are the server's already.
    await withClient(fresh.url, (c) =>
      c.query(
        `INSERT INTO radcheck (username, attribute, op, value) VALUES ('ali', 'Cleartext-Password', ':=', 'ali-pw1')`,
      ),
    );
    await runGuideSql('database', fresh, roles);
    await restoreOnto(fresh);

    // Over the existing one, after changes the restore undoes.
    await withClient(serviceUrl, async (c) => {
      await c.query(
        `INSERT INTO club.notices (username, title, body) VALUES (NULL, 'بعدی', 'پس از پشتیبان')`,
      );
      await c.query(
        `INSERT INTO club.point_events (username, delta, reason, source) VALUES ('ali', -1, 'x', 'api')`,
      );
    });
    await restoreOnto(db);
  });
});
