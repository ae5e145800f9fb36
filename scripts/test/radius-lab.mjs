// @ts-check
// A FreeRADIUS server of Debian's package, configured in a temporary folder to authorize from and write
// accounting to a PostgreSQL database, and radclient to talk to it: the real peer that fills radacct.
// Only loopback: the server listens on 127.0.0.1 and accepts one client, 127.0.0.1, with a given secret.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './pg-cluster.mjs';

/** @param {string} name */
function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : undefined;
}

/**
 * The FreeRADIUS programs and files this needs, or a reason they are not usable here.
 * @returns {{ ok: true, freeradius: string, radclient: string, schema: string, queries: string, libdir: string, dictdir: string } | { ok: false, reason: string }}
 */
export function findFreeRadius(env = process.env) {
  const freeradius = onPath('freeradius') ?? onPath('radiusd');
  const radclient = onPath('radclient');
  if (!freeradius || !radclient)
    return {
      ok: false,
      reason: 'freeradius or radclient not installed (Debian: freeradius, freeradius-utils)',
    };
  const confdirs = [env.FREERADIUS_CONFDIR, '/etc/freeradius/3.0', '/etc/freeradius', '/etc/raddb'];
  const confdir = confdirs.find(
    (d) => d && existsSync(join(d, 'mods-config/sql/main/postgresql/schema.sql')),
  );
  if (!confdir) return { ok: false, reason: "FreeRADIUS's PostgreSQL schema file not found" };
  const libdir = ['/usr/lib/freeradius', '/usr/lib64/freeradius', '/usr/local/lib/freeradius'].find((d) =>
    existsSync(join(d, 'rlm_sql_postgresql.so')),
  );
  if (!libdir)
    return { ok: false, reason: 'rlm_sql_postgresql not installed (Debian: freeradius-postgresql)' };
  const dictdir = ['/usr/share/freeradius', '/usr/local/share/freeradius'].find((d) =>
    existsSync(join(d, 'dictionary')),
  );
  if (!dictdir) return { ok: false, reason: "FreeRADIUS's dictionaries not found" };
  const sql = join(confdir, 'mods-config/sql/main/postgresql');
  return {
    ok: true,
    freeradius,
    radclient,
    schema: join(sql, 'schema.sql'),
    queries: join(sql, 'queries.conf'),
    libdir,
    dictdir,
  };
}

/**
 * A value inside a double-quoted FreeRADIUS config string.
 * @param {string | number} value
 */
export function confString(value) {
  const text = String(value);
  if (/[\r\n]/.test(text)) throw new Error('config values are single-line');
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/**
 * The whole configuration: one virtual server whose authorize and accounting go through the sql module.
 * @param {{ installed: { queries: string, libdir: string, dictdir: string }, dir: string, db: URL, secret: string, authPort: number, acctPort: number }} o
 */
export function radiusdConf(o) {
  const database = decodeURIComponent(o.db.pathname.replace(/^\//, ''));
  return `# Generated for one test run.
prefix = /usr
confdir = ${o.dir}
logdir = ${o.dir}
run_dir = ${o.dir}
libdir = ${o.installed.libdir}
dictdir = ${o.installed.dictdir}
pidfile = ${o.dir}/radiusd.pid
max_request_time = 30
cleanup_delay = 0
max_requests = 1024
hostname_lookups = no

log {
	destination = stdout
	colourise = no
	auth = no
}

security {
	allow_core_dumps = no
	max_attributes = 200
	reject_delay = 0
	status_server = yes
}

proxy_requests = no

client loopback {
	ipaddr = 127.0.0.1
	secret = ${confString(o.secret)}
	require_message_authenticator = no
	nas_type = other
}

thread pool {
	start_servers = 2
	max_servers = 4
	min_spare_servers = 1
	max_spare_servers = 2
	max_requests_per_server = 0
	auto_limit_acct = no
}

modules {
	# String functions the stock queries use (tolower, md5).
	expr {
	}
	pap {
	}
	sql {
		dialect = "postgresql"
		driver = "rlm_sql_postgresql"
		server = ${confString(o.db.hostname)}
		port = ${Number(o.db.port) || 5432}
		login = ${confString(decodeURIComponent(o.db.username))}
		password = ${confString(decodeURIComponent(o.db.password))}
		radius_db = ${confString(database)}
		postgresql {
			send_application_name = yes
		}
		acct_table1 = "radacct"
		acct_table2 = "radacct"
		postauth_table = "radpostauth"
		authcheck_table = "radcheck"
		groupcheck_table = "radgroupcheck"
		authreply_table = "radreply"
		groupreply_table = "radgroupreply"
		usergroup_table = "radusergroup"
		delete_stale_sessions = yes
		read_groups = yes
		client_table = "nas"
		group_attribute = "SQL-Group"
		pool {
			start = 1
			min = 1
			max = 4
			spare = 2
			uses = 0
			retry_delay = 1
			lifetime = 0
			idle_timeout = 60
		}
		$INCLUDE ${o.installed.queries}
	}
}

server club {
	listen {
		type = auth
		ipaddr = 127.0.0.1
		port = ${o.authPort}
	}
	listen {
		type = acct
		ipaddr = 127.0.0.1
		port = ${o.acctPort}
	}
	authorize {
		sql
		pap
	}
	authenticate {
		Auth-Type PAP {
			pap
		}
	}
	preacct {
		# One row per session of one NAS port, as the stock acct_unique policy keys it.
		update request {
			&Acct-Unique-Session-Id := "%{md5:%{User-Name},%{Acct-Session-ID},%{NAS-IP-Address},%{NAS-Port}}"
		}
	}
	accounting {
		sql
	}
}
`;
}

/**
 * Starts FreeRADIUS on free loopback ports against the database at `databaseUrl`.
 * @param {{ databaseUrl: string, secret: string }} options
 */
export async function startFreeRadius(options) {
  const installed = findFreeRadius();
  if (!installed.ok) throw new Error(installed.reason);
  const dir = mkdtempSync(join(tmpdir(), 'radius-'));
  mkdirSync(join(dir, 'mods-config'), { recursive: true });
  // The server reads an optional local dictionary from its config folder.
  writeFileSync(join(dir, 'dictionary'), '');
  const authPort = await freePort();
  const acctPort = await freePort();
  const conf = radiusdConf({
    installed,
    dir,
    db: new URL(options.databaseUrl),
    secret: options.secret,
    authPort,
    acctPort,
  });
  writeFileSync(join(dir, 'radiusd.conf'), conf, { mode: 0o600 });
  // -f: foreground, normal logging (debug output would print every password it sees).
  const child = spawn(installed.freeradius, ['-f', '-d', dir, '-n', 'radiusd', '-l', 'stdout'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  /** @param {string} chunk */
  const collect = (chunk) => {
    output += chunk;
  };
  child.stdout.setEncoding('utf8').on('data', collect);
  child.stderr.setEncoding('utf8').on('data', collect);
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        rmSync(dir, { recursive: true, force: true });
        return resolve(undefined);
      }
      child.once('exit', () => {
        rmSync(dir, { recursive: true, force: true });
        resolve(undefined);
      });
      child.kill('SIGTERM');
    });
  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`FreeRADIUS did not start:\n${output}`)), 20_000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`FreeRADIUS exited (${code}):\n${output}`));
      });
      const check = () => {
        if (/Ready to process requests/.test(output)) {
          clearTimeout(timer);
          resolve(undefined);
        }
      };
      child.stdout.on('data', check);
      child.stderr.on('data', check);
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    installed,
    authPort,
    acctPort,
    secret: options.secret,
    log: () => output,
    stop,
  };
}

/**
 * Sends one packet with radclient and returns its reply's text.
 * @param {{ radclient: string, port: number, secret: string, kind: 'auth' | 'acct' }} to
 * @param {Record<string, string | number>} attributes
 */
export function radclient(to, attributes) {
  const lines = Object.entries(attributes).map(([name, value]) => {
    if (!/^[A-Za-z0-9-]+$/.test(name)) throw new Error(`bad attribute name ${name}`);
    return `${name} = ${typeof value === 'number' ? value : confString(value)}`;
  });
  // The secret goes through a file, not the command line, where any local user could read it.
  const dir = mkdtempSync(join(tmpdir(), 'radclient-'));
  try {
    const secretFile = join(dir, 'secret');
    writeFileSync(secretFile, to.secret, { mode: 0o600 });
    const run = spawnSync(
      to.radclient,
      ['-r', '2', '-t', '3', '-S', secretFile, `127.0.0.1:${to.port}`, to.kind],
      { input: `${lines.join('\n')}\n`, encoding: 'utf8' },
    );
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
