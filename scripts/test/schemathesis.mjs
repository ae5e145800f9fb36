// @ts-check
// Schemathesis over the operators' API as the service serves its document: an admin's token, a support
// token and none, every check. Needs `npm run build` and Schemathesis (see the README's API section):
//
//   node scripts/test/schemathesis.mjs [--seed N] [--max-examples N] [-- SCHEMATHESIS-OPTIONS]
//
// SCHEMATHESIS names its command (default: schemathesis on PATH). The service runs in this process on
// the embedded database in memory (with the demo accounts), or on DATABASE_URL where that is set: a
// scratch database holding FreeRADIUS's tables, since the run writes club data, notices and points.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const built = new URL('../../build/server/service.js', import.meta.url);
if (!existsSync(built)) {
  process.stderr.write('schemathesis: run `npm run build` first\n');
  process.exit(2);
}
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    seed: { type: 'string', default: String(Math.floor(Math.random() * 2 ** 31)) },
    'max-examples': { type: 'string', default: '100' },
  },
});
const command = process.env.SCHEMATHESIS ?? 'schemathesis';
const config = new URL('./schemathesis.toml', import.meta.url).pathname;

const { startService } = await import(built.href);
const { addToken } = await import(new URL('../../build/server/admin/tokens.js', import.meta.url).href);
const { CLI_ACTOR } = await import(new URL('../../build/server/admin/context.js', import.meta.url).href);

const env = {
  ADMIN_PORT: '0',
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
};
const service = await startService({ env, adminExtend: () => undefined });
// Schemathesis keeps a cache in its working folder: one of its own, not the checkout.
const work = mkdtempSync(join(tmpdir(), 'schemathesis-'));
let failed = false;
try {
  /** @param {string} role */
  const token = async (role) => {
    const t = await addToken(service.admin, CLI_ACTOR, { label: `fuzz-${role}`, role, days: 1 });
    if (!t.ok) throw new Error(t.detail);
    return /** @type {string} */ (t.value.token);
  };
  const runs = [
    { name: 'admin', token: await token('admin') },
    { name: 'support', token: await token('support') },
    { name: 'no token', token: undefined },
  ];
  const doc = new URL('admin/api/v1/openapi.json', service.adminUrl).href;
  process.stdout.write(
    `schemathesis: seed ${values.seed}, ${values['max-examples']} examples an operation\n`,
  );
  for (const run of runs) {
    process.stdout.write(`\n=== ${run.name} ===\n`);
    const args = [
      '--config-file',
      config,
      'run',
      doc,
      '--checks',
      'all',
      '--seed',
      values.seed,
      '--max-examples',
      values['max-examples'],
      '--workers',
      '1',
      ...(run.token ? ['-H', `Authorization: Bearer ${run.token}`] : []),
      // Anything after `--` goes to Schemathesis as it is.
      ...positionals,
    ];
    // Run beside this process's own event loop, which serves the requests.
    const r = await new Promise((resolve) => {
      const child = spawn(command, args, { stdio: 'inherit', cwd: work });
      child.on('exit', (code) => resolve(code ?? 1));
      child.on('error', (e) => {
        process.stderr.write(`schemathesis: ${command}: ${e.message}\n`);
        resolve(127);
      });
    });
    if (r !== 0) failed = true;
  }
} finally {
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
