// `npm run operator -- …`: operators and API tokens from a shell. With DATABASE_URL it opens the
// provider's database; on the embedded default it asks the running service over the data folder's
// socket, or opens the folder itself when no service holds it. It never migrates: a schema that is not
// current is refused. Which database it works on goes to standard error, before anything is done.
import { existsSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { AdminContext } from './admin/context.ts';
import { type CommandResult, needsPassword, runOperatorCommand, USAGE } from './admin/operatorCommands.ts';
import { operatorSocketPath } from './admin/operatorSocket.ts';
import { createAlertService } from './alerts/alertService.ts';
import { commandSettings, UNIT_ENV_FILE } from './commandSettings.ts';
import { type Config, ConfigError, readConfig } from './config.ts';
import { checkSchemaCurrent, schemaRights } from './db/migrate.ts';
import { describeDatabase, openDatabase } from './db/open.ts';

function finish(r: CommandResult): never {
  process.stdout.write(r.out);
  process.stderr.write(r.err);
  process.exit(r.code);
}

/** Reads a line from a terminal without showing it. */
function hiddenLine(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(question);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let typed = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          stdin.off('data', onData);
          stdin.setRawMode(false);
          stdin.pause();
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          reject(new Error('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** The password: prompted twice on a terminal, else the first line of standard input. */
async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await hiddenLine('password: ');
    const again = await hiddenLine('again: ');
    if (first !== again) finish({ code: 2, out: '', err: 'the two passwords differ\n' });
    return first;
  }
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

/** Asks the running service; undefined when no service answers on the socket. */
function throughService(
  socket: string,
  args: string[],
  password: string | undefined,
): Promise<CommandResult | undefined> {
  return new Promise((resolve, reject) => {
    const req = request(
      { socketPath: socket, method: 'POST', path: '/', headers: { 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as CommandResult);
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on('error', (e: { code?: unknown }) => {
      // A socket left by a service that is gone.
      if (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') resolve(undefined);
      else reject(e);
    });
    req.end(JSON.stringify({ args, ...(password !== undefined ? { password } : {}) }));
  });
}

async function direct(config: Config, args: string[], password: string | undefined): Promise<CommandResult> {
  const db = await openDatabase(config);
  try {
    await checkSchemaCurrent(db, (await schemaRights(db)).role);
    const clock = () => new Date();
    // A pass from here publishes as the service would, with its webhook setting; it sends nothing itself.
    const alerts = await createAlertService({
      db,
      readDb: db,
      clock,
      timeZone: config.timeZone,
      settings: config.alerts,
      loops: false,
    });
    const ctx: AdminContext = {
      db,
      readDb: db,
      clock,
      timeZone: config.timeZone,
      throttle: config.throttle,
      // The embedded database's folder holds the first admin's password file, which a passwd removes.
      ...(config.databaseUrl === undefined && config.dataDir !== undefined
        ? { dataDir: config.dataDir }
        : {}),
      alertPass: alerts.runPass,
    };
    return await runOperatorCommand(ctx, args, password);
  } finally {
    await db.close();
  }
}

/** PostgreSQL's files of an embedded database, which PGlite makes on its first open. */
const holdsDatabase = (dir: string) => existsSync(join(dir, 'PG_VERSION'));

function refuse(message: string): never {
  finish({ code: 2, out: '', err: `${message}\n` });
}
const say = (where: string) => process.stderr.write(`operator: ${where}\n`);

const argv = process.argv.slice(2);
if (argv.length === 0 || argv.includes('--help') || argv.includes('-h'))
  finish({ code: argv.length ? 0 : 2, out: '', err: USAGE });
try {
  const settings = commandSettings(argv, process.env);
  const args = settings.args;
  const config = readConfig(settings.env);
  if (config.databaseUrl === undefined) {
    if (config.dataDir === undefined) refuse('DATA_DIR names no folder: nothing to manage');
    const dir = config.dataDir;
    const socket = operatorSocketPath(dir);
    const checkFolder = () => {
      // Files written by another user (root) the service could no longer open.
      const owner = existsSync(dir) ? statSync(dir).uid : undefined;
      const me = process.getuid?.();
      if (owner !== undefined && me !== undefined && owner !== me)
        refuse(
          `DATA_DIR ${dir} belongs to user id ${owner}, not to this one (${me}): run the command as its owner (sudo -u …)`,
        );
      // A folder made here by mistake would be a database of its own, which no service reads.
      if (!settings.explicitDataDir && !holdsDatabase(dir))
        refuse(
          `neither DATABASE_URL nor DATA_DIR is set and ${dir} holds no embedded database: give the service's settings (--env-file ${UNIT_ENV_FILE}, or DATABASE_URL or DATA_DIR)`,
        );
      if (!holdsDatabase(dir))
        refuse(`DATA_DIR ${dir} holds no embedded database: start the service once, or run npm run migrate`);
    };
    if (!existsSync(socket)) checkFolder();
    const password = needsPassword(args) ? await readPassword() : undefined;
    // The embedded database's files are the subscribers' data: no other user reads them.
    process.umask(0o077);
    const answered = existsSync(socket) ? await throughService(socket, args, password) : undefined;
    if (answered) {
      say(`${describeDatabase(undefined, dir)}, through the service that holds it`);
      finish(answered);
    }
    checkFolder();
    say(describeDatabase(undefined, dir));
    finish(await direct(config, args, password));
  }
  say(describeDatabase(config.databaseUrl, undefined));
  const password = needsPassword(args) ? await readPassword() : undefined;
  finish(await direct(config, args, password));
} catch (e) {
  if (e instanceof ConfigError) finish({ code: 2, out: '', err: `${e.message}\n` });
  finish({ code: 1, out: '', err: `failed: ${(e as Error).message}\n` });
}
