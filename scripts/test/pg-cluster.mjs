// @ts-check
// A throwaway PostgreSQL cluster under a temporary folder, for the tests and the service benchmark.
// Debian's binaries (any installed version, the newest wins; PG_BIN overrides). Run as root, the cluster
// belongs to an unprivileged system user, since PostgreSQL refuses to run as root.
//
//   node scripts/pg-cluster.mjs start DIR   prints `export TEST_DATABASE_URL=…` for a shell to eval
//   node scripts/pg-cluster.mjs stop DIR    stops the cluster in DIR (and its standbys) and deletes DIR
//   node scripts/pg-cluster.mjs standby DIR prints `export TEST_STANDBY_URL=…` for a streaming standby
//                                           of the cluster in DIR, kept in DIR (TEST_DATABASE_URL: its URL)
//   node scripts/pg-cluster.mjs run -- CMD  starts one, runs CMD with TEST_DATABASE_URL set, drops it
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder holding initdb and pg_ctl, or undefined when PostgreSQL's server is not installed. */
export function findPgBin(env = process.env) {
  if (env.PG_BIN) return existsSync(join(env.PG_BIN, 'pg_ctl')) ? env.PG_BIN : undefined;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+(\.\d+)?$/.test(v) && existsSync(join(root, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    const newest = versions[0];
    if (newest !== undefined) return join(root, newest, 'bin');
  }
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return join(onPath.stdout.trim(), '..');
  return undefined;
}

/** A port free on 127.0.0.1 right now (the caller retries if another process takes it first). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/** The system user the cluster runs as when we are root: PostgreSQL's own, else nobody. */
function clusterUser() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0)
      return { name, uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('Running as root and no unprivileged user (postgres or nobody) to own the cluster.');
}

/**
 * Runs `file` as `user` (when we are root), else as ourselves; returns its output.
 * @param {{ uid: number, gid: number } | undefined} user
 * @param {string} file
 * @param {string[]} args
 * @param {import('node:child_process').ExecFileSyncOptions} [options]
 */
function runAs(user, file, args, options = {}) {
  const [cmd, argv] = user
    ? ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', file, ...args]]
    : [file, args];
  return execFileSync(cmd, argv, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: tmpdir(),
    ...options,
  });
}

/** Settings for a disposable cluster: nothing needs to survive a crash, so nothing waits for the disk. */
const FAST = { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' };

/**
 * Starts the server of `data` on a free port and waits until it takes connections; another process may take
 * the port between the check and the start, so a few ports are tried.
 * @param {{ uid: number; gid: number } | undefined} user @param {string} bin @param {string} data
 * @param {string} dir @param {string} what
 */
async function startOnFreePort(user, bin, data, dir, what) {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    try {
      runAs(user, join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        join(dir, 'log'),
        '-o',
        `-p ${port}`,
        '-w',
        '-t',
        '60',
        'start',
      ]);
      return port;
    } catch (error) {
      if (attempt >= 3) throw new Error(`${what} failed: ${logTail(dir)}`, { cause: error });
    }
  }
}

/**
 * Creates and starts a cluster in a new folder under `parent` (default: the system's temporary folder).
 * @param {{ parent?: string, settings?: Record<string, string | number> }} [options]
 * @returns {Promise<{ dir: string, port: number, url: string, stop: () => void }>}
 */
export async function startCluster(options = {}) {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL server binaries not found (Debian: apt-get install postgresql).');
  const user = clusterUser();
  const dir = mkdtempSync(join(options.parent ?? tmpdir(), 'pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  try {
    runAs(user, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    rmSync(pwfile);
    const settings = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      max_connections: 400,
      ...options.settings,
    };
    const conf = Object.entries({ ...FAST, ...settings })
      .map(([k, v]) => `${k} = '${String(v).replaceAll("'", "''")}'`)
      .join('\n');
    writeFileSync(join(data, 'postgresql.auto.conf'), `${conf}\n`);
    if (user) chownSync(join(data, 'postgresql.auto.conf'), user.uid, user.gid);
    const port = await startOnFreePort(user, bin, data, dir, 'pg_ctl start');
    const url = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
    return { dir, port, url, stop: () => stopCluster(dir) };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** @param {string} dir */
function logTail(dir) {
  try {
    return readFileSync(join(dir, 'log'), 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '(no log)';
  }
}

/** Where a standby can be made here, or undefined when pg_basebackup is missing. */
export function findBaseBackup(env = process.env) {
  const bin = findPgBin(env);
  return bin && existsSync(join(bin, 'pg_basebackup')) ? join(bin, 'pg_basebackup') : undefined;
}

/**
 * Starts a streaming standby (hot, read-only) of the running cluster at `primaryUrl`, a superuser URL
 * on 127.0.0.1, in a new folder under `parent`. The primary needs nothing beyond initdb's defaults here:
 * wal_level replica, max_wal_senders 10, and pg_hba's `host replication all 127.0.0.1/32` line.
 * @param {string} primaryUrl
 * @param {{ parent?: string }} [options]
 * @returns {Promise<{ dir: string, port: number, url: string, stop: () => void }>}
 */
export async function startStandby(primaryUrl, options = {}) {
  const bin = findPgBin();
  const basebackup = findBaseBackup();
  if (!bin || !basebackup) throw new Error('pg_basebackup not found (Debian: apt-get install postgresql)');
  const primary = new URL(primaryUrl);
  const user = clusterUser();
  const dir = mkdtempSync(join(options.parent ?? tmpdir(), 'standby-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  try {
    // -R writes standby.signal and primary_conninfo (password included: the standby logs in with it).
    const args = ['-R', '-D', data, '-h', primary.hostname, '-p', primary.port || '5432', '-U', 'postgres'];
    runAs(user, basebackup, [...args, '-X', 'stream', '-c', 'fast', '--no-sync'], {
      env: { PATH: process.env.PATH ?? '', PGPASSWORD: decodeURIComponent(primary.password) },
    });
    // The copied settings point at the primary's socket folder; later lines win.
    const auto = join(data, 'postgresql.auto.conf');
    writeFileSync(
      auto,
      `${readFileSync(auto, 'utf8')}unix_socket_directories = '${dir.replaceAll("'", "''")}'\n`,
    );
    // -w returns once the standby takes read-only connections.
    const port = await startOnFreePort(user, bin, data, dir, 'standby start');
    const url = new URL(primaryUrl);
    url.port = String(port);
    return { dir, port, url: url.href, stop: () => stopCluster(dir) };
  } catch (error) {
    stopCluster(dir);
    throw error;
  }
}

/**
 * Stops the cluster in `dir` (if one runs there) and the standbys kept in it, and deletes the folder.
 * @param {string} dir
 */
export function stopCluster(dir) {
  if (existsSync(dir))
    for (const entry of readdirSync(dir)) if (entry.startsWith('standby-')) stopCluster(join(dir, entry));
  const bin = findPgBin();
  const data = join(dir, 'data');
  if (bin && existsSync(join(data, 'postmaster.pid'))) {
    try {
      runAs(clusterUser(), join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already gone: the folder goes anyway.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

/** @param {string[]} argv */
async function main(argv) {
  const [command, ...rest] = argv;
  if (command === 'start') {
    const cluster = await startCluster(rest[0] ? { parent: rest[0] } : {});
    // A shell evaluates this; the URL is only letters, digits and URL punctuation, quoted anyway.
    console.log(`export TEST_DATABASE_URL='${cluster.url}'`);
    console.log(`export PG_CLUSTER_DIR='${cluster.dir}'`);
    return 0;
  }
  if (command === 'stop') {
    if (!rest[0]) throw new Error('stop needs the cluster folder');
    stopCluster(rest[0]);
    return 0;
  }
  if (command === 'standby') {
    const primaryUrl = process.env.TEST_DATABASE_URL;
    if (!rest[0] || !primaryUrl) throw new Error('standby needs the cluster folder and TEST_DATABASE_URL');
    const standby = await startStandby(primaryUrl, { parent: rest[0] });
    console.log(`export TEST_STANDBY_URL='${standby.url}'`);
    console.log(`export PG_STANDBY_DIR='${standby.dir}'`);
    return 0;
  }
  if (command === 'run') {
    const [file, ...args] = rest[0] === '--' ? rest.slice(1) : rest;
    if (file === undefined) throw new Error('run needs a command');
    const cluster = await startCluster();
    const child = spawn(file, args, {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: cluster.url },
    });
    for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM']))
      process.on(signal, () => child.kill(signal));
    const code = await new Promise((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
    cluster.stop();
    return code;
  }
  console.error('usage: pg-cluster.mjs start [PARENT] | stop DIR | standby DIR | run -- COMMAND...');
  return 2;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
