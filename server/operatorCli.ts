// `npm run operator -- …`: operators and API tokens from a shell. With DATABASE_URL it opens the
// provider's database; on the embedded default it asks the running service over the data folder's
// socket, or opens the folder itself when no service holds it.
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import type { AdminContext } from './admin/context.ts';
import { type CommandResult, needsPassword, runOperatorCommand, USAGE } from './admin/operatorCommands.ts';
import { operatorSocketPath } from './admin/operatorSocket.ts';
import { createAlertService } from './alerts/alertService.ts';
import { type Config, ConfigError, readConfig } from './config.ts';
import { migrate } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';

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
    await migrate(db);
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
      alertPass: alerts.runPass,
    };
    return await runOperatorCommand(ctx, args, password);
  } finally {
    await db.close();
  }
}

const args = process.argv.slice(2);
if (args.length === 0 || args.includes('--help') || args.includes('-h'))
  finish({ code: args.length ? 0 : 2, out: '', err: USAGE });
try {
  const config = readConfig(process.env);
  const password = needsPassword(args) ? await readPassword() : undefined;
  if (config.databaseUrl === undefined) {
    if (config.dataDir === undefined)
      finish({ code: 2, out: '', err: 'DATA_DIR names no folder: nothing to manage\n' });
    // The embedded database's files are the subscribers' data: no other user reads them.
    process.umask(0o077);
    const socket = operatorSocketPath(config.dataDir);
    const answered = existsSync(socket) ? await throughService(socket, args, password) : undefined;
    finish(answered ?? (await direct(config, args, password)));
  }
  finish(await direct(config, args, password));
} catch (e) {
  if (e instanceof ConfigError) finish({ code: 2, out: '', err: `${e.message}\n` });
  finish({ code: 1, out: '', err: `failed: ${(e as Error).message}\n` });
}
