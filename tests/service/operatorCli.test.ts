// The operator command line as a process: on the embedded database with and without a running service
// (then through its socket), and on PostgreSQL with DATABASE_URL.
import { spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ADMIN_URL, existsEntry, ROOT, scratchDatabase, spawnService, withClient } from './lib.ts';

const CLI = `${ROOT}build/server/operatorCli.js`;
/**
 * Only the build is required here; the tests that need a PostgreSQL server are gated one by one on
 * `ADMIN_URL`.
 */
const noBuild = !existsEntry();

/**
 * The child gets PATH and the given settings only, so a DATABASE_URL or DATA_DIR in the
 * developer's shell cannot redirect it. `input` is its standard input, where the commands read a
 * password. A run stopped by the timeout has a null `code`, which fails any check of the exit
 * code.
 */
function operator(env: Record<string, string>, args: string[], input = '', cwd = ROOT) {
  const r = spawnSync(process.execPath, [CLI, ...args], {
    cwd,
    env: { PATH: process.env.PATH ?? '', ...env },
    input,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * Only the parent folder is made; `data` itself does not exist yet, so each caller starts without
 * a database.
 */
const dataDir = () => join(mkdtempSync(join(tmpdir(), 'club-cli-')), 'data');

/** The migrations, which the operator command line never applies itself. */
function migrated(env: Record<string, string>): Record<string, string> {
  // Runs to completion before returning, and hands `env` back so that a test can prepare a
  // database and keep its settings in one expression.
  const r = spawnSync(process.execPath, [`${ROOT}build/server/migrateCli.js`], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
  return env;
}

/**
 * Tries `check` at once, then every 50 ms until it matches or the time is up. The match itself is
 * returned, so callers can take its groups.
 */
async function until(check: () => RegExpExecArray | null, ms = 10_000): Promise<RegExpExecArray> {
  const end = Date.now() + ms;
  for (;;) {
    const m = check();
    if (m) return m;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(noBuild)('npm run operator', () => {
  test('embedded, no service: operators and tokens in the folder itself; the token printed once', () => {
    // Each `operator` call below is a new process on this same folder, so whatever a later call
    // sees must have been stored on disk by an earlier one.
    const env = migrated({ DATA_DIR: dataDir() });
    expect(operator(env, ['add', 'sara', '--role', 'manager'], 'a long enough secret\n')).toMatchObject({
      code: 0,
    });
    // The same command again: a duplicate name exits with 1, while unusable arguments or a too
    // short password, as below, exit with 2.
    expect(operator(env, ['add', 'sara', '--role', 'manager'], 'a long enough secret\n')).toMatchObject({
      code: 1,
      err: `operator: the embedded database in ${env.DATA_DIR}\nan operator sara exists already\n`,
    });
    expect(operator(env, ['add', 'ali', '--role', 'admin'], 'short\n')).toMatchObject({ code: 2 });
    expect(operator(env, ['role', 'sara', 'boss'])).toMatchObject({ code: 2 });
    expect(operator(env, ['disable', 'sara']).code).toBe(0);
    expect(operator(env, ['list']).out).toMatch(/^sara\tmanager\tdisabled\t/);
    const made = operator(env, ['token', 'add', 'billing', '--role', 'manager', '--days', '30']);
    expect(made.code).toBe(0);
    // Standard output holds the token and a newline, nothing else, so a script can capture it
    // directly; messages go to stderr, which must not repeat it.
    expect(made.out).toMatch(/^kvt_[\w-]{43}\n$/);
    const token = made.out.trim();
    expect(made.err).not.toContain(token);
    const list = operator(env, ['token', 'list']);
    expect(list.out).toMatch(/^billing\tmanager\tcreated .*\texpires /);
    expect(list.out).not.toContain(token);
    // Revoking keeps the token's entry: the list still shows it, now marked as revoked.
    expect(operator(env, ['token', 'revoke', 'billing']).code).toBe(0);
    expect(operator(env, ['token', 'list']).out).toMatch(/revoked/);
    expect(operator(env, ['frobnicate']).code).toBe(2);
  });

  test('embedded with the service running: through its 0600 socket; the token works on the API', async () => {
    const dir = dataDir();
    // ADMIN_PORT '0' overrides the helper's empty default, so the operators' listener starts on a
    // free port; its address is read from the output below.
    const service = await spawnService({ DATA_DIR: dir, METRICS_PORT: '', ADMIN_PORT: '0' });
    try {
      // Polled, because `spawnService` resolves on the first "listening" line and these messages
      // may arrive after it.
      const [, adminUrl] = await until(() => /operators on (http:\/\/[^\s"]+\/)/.exec(service.output()));
      const [, file] = await until(() => /its password is in (\S+) \(owner only\)/.exec(service.output()));
      // The mask drops the file type bits of `mode` and leaves the permissions: 0600 is read and
      // write for the owner alone.
      expect(statSync(file!).mode & 0o777).toBe(0o600);
      const password = readFileSync(file!, 'utf8').trim();
      expect(service.output()).not.toContain(password);
      expect(statSync(join(dir, 'operator.sock')).mode & 0o777).toBe(0o600);
      // The service holds the folder's lock: only its socket can have done this.
      const made = operator({ DATA_DIR: dir }, ['token', 'add', 'billing', '--role', 'support']);
      expect(made).toMatchObject({ code: 0 });
      const token = made.out.trim();
      // Uses the token on the running service without a restart, which shows that the command's
      // change is visible to it at once.
      const res = await fetch(`${adminUrl}admin/api/v1/subscribers/demo`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { username: string }).username).toBe('demo');
      expect(operator({ DATA_DIR: dir }, ['list']).out).toMatch(
        /^admin\tadmin\tactive, must change password/,
      );
      // Checked after the token was both created through the service and sent to it, so neither
      // step may have logged it.
      expect(service.output()).not.toContain(token);
      // Once the first admin's password is set anew, the file that held the old one goes.
      expect(operator({ DATA_DIR: dir }, ['passwd', 'admin'], 'a new long admin secret\n').code).toBe(0);
      expect(existsSync(file!)).toBe(false);
    } finally {
      // Must finish before the last check: `stop` waits for the process to exit, and until then
      // the service holds the folder's lock.
      await service.stop();
    }
    // With the service gone, the command line opens the folder itself.
    expect(operator({ DATA_DIR: dir }, ['token', 'list']).out).toMatch(/^billing\tsupport/);
  });

  test.runIf(ADMIN_URL)('DATABASE_URL: straight to PostgreSQL', async () => {
    const db = await scratchDatabase('club_cli');
    try {
      // The scratch database starts empty, so the migrations must run before the first operator
      // command.
      const env = migrated({ DATABASE_URL: db.url });
      expect(operator(env, ['add', 'sara', '--role', 'support'], 'a long enough secret\n')).toMatchObject({
        code: 0,
      });
      expect(operator(env, ['list']).out).toMatch(/^sara\tsupport\tactive/);
      expect(operator(env, ['token', 'add', 'billing', '--role', 'admin']).out).toMatch(/^kvt_/);
    } finally {
      await db.drop();
    }
  });

  test.runIf(ADMIN_URL)(
    '--env-file: the unit’s file as systemd reads it, an & in DATABASE_URL kept; stderr names the database, not its password',
    async () => {
      const db = await scratchDatabase('club_cli_env');
      const cwd = mkdtempSync(join(tmpdir(), 'club-cli-cwd-'));
      try {
        const env = migrated({ DATABASE_URL: db.url });
        const file = join(cwd, 'env');
        // The `&` stands unquoted, where a shell would end the command; reading the file by shell
        // rules would lose the second parameter.
        writeFileSync(
          file,
          `# the unit's settings\nDATABASE_URL=${env.DATABASE_URL}?connect_timeout=10&application_name=club_cli\n`,
        );
        // The shell's own settings are not the unit's: they are not read.
        const r = operator(
          { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/elsewhere' },
          ['--env-file', file, 'add', 'zahra', '--role', 'admin'],
          'a long enough secret\n',
          cwd,
        );
        // The decoy DATABASE_URL in the environment points to port 1 and another database, so exit
        // code 0 already suggests that the file's value was used; the row read below confirms it.
        expect(r, r.err).toMatchObject({ code: 0, out: 'added zahra (admin)\n' });
        const url = new URL(db.url);
        expect(r.err).toBe(
          `operator: database ${db.name} on 127.0.0.1:${url.port} as role ${url.username}\n`,
        );
        expect(r.err).not.toContain(url.password);
        const rows = await withClient(db.url, (c) => c.query('SELECT name FROM club.operators'));
        expect(rows.rows).toEqual([{ name: 'zahra' }]);
        // Only the settings file may be in the working directory: no embedded database was created
        // beside it.
        expect(readdirSync(cwd)).toEqual(['env']);
      } finally {
        await db.drop();
      }
    },
  );

  test('no settings and no embedded database in ./data: refused in one line, nothing made; the usage names the installed command', () => {
    // An empty working directory and no settings at all: the command has nothing to tell it which
    // database is meant.
    const cwd = mkdtempSync(join(tmpdir(), 'club-cli-cwd-'));
    const r = operator({}, ['add', 'zahra', '--role', 'admin'], 'a long enough secret\n', cwd);
    expect(r.code).toBe(2);
    // A dot does not match a newline, so the anchors and the final `\n` hold the message to
    // exactly one line.
    expect(r.err).toMatch(
      /^neither DATABASE_URL nor DATA_DIR is set and \.\/data holds no embedded database: .*--env-file \/etc\/kavinar-club\/env.*\n$/,
    );
    expect(readdirSync(cwd)).toEqual([]);
    expect(operator({}, ['--help']).err).toContain(
      'sudo node /opt/kavinar-club/build/server/operatorCli.js --env-file /etc/kavinar-club/env COMMAND',
    );
  });

  test('an embedded folder of another user is refused, and left as it was', () => {
    // For an ordinary user `/` serves as the foreign folder, since it normally belongs to root.
    // Root owns that one itself and needs a folder given away, as built below.
    let dir = '/';
    if (process.getuid?.() === 0) {
      // As root: a folder the service's user (here nobody) owns, as the unit makes it.
      dir = dataDir();
      migrated({ DATA_DIR: dir });
      // The empty entry stands for the folder itself, because `join(dir, '')` is `dir`; the others
      // are everything inside it. The migrations ran first, so there is a real database to give
      // away.
      for (const entry of ['', ...readdirSync(dir, { recursive: true }).map(String)])
        chownSync(join(dir, entry), 65534, 65534);
    }
    const before = existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String).sort() : [];
    const r = operator({ DATA_DIR: dir }, ['add', 'zahra', '--role', 'admin'], 'a long enough secret\n');
    expect(r.code).toBe(2);
    expect(r.err).toMatch(
      /^DATA_DIR .* belongs to user id \d+, not to this one \(\d+\): run the command as its owner/,
    );
    // Both listings are sorted, so only a name added or removed makes a difference, not the order
    // in which entries are read.
    expect(readdirSync(dir, { recursive: true }).map(String).sort()).toEqual(before);
  });
});
