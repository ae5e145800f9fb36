// The deployment guide's own commands, as tests run them: a block between `<!-- drill:NAME -->` and
// `<!-- /drill:NAME -->`, with only the substitutions a test names, each of which must occur.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ADMIN_URL, ROOT, type Scratch, withClient } from './lib.ts';

const GUIDE = `${ROOT}docs/deploy.md`;

/** The code of the fenced block marked NAME, as written. */
export function guideBlock(name: string): string {
  const text = readFileSync(GUIDE, 'utf8');
  const found = new RegExp(
    `<!-- drill:${name} -->\\n\`\`\`[a-z]*\\n([\\s\\S]*?)\\n\`\`\`\\n<!-- /drill:${name} -->`,
  ).exec(text);
  if (!found?.[1]) throw new Error(`docs/deploy.md has no block marked drill:${name}`);
  return found[1];
}

/** `text` with each `from` (a word, for role and database names) replaced; a `from` that no longer
 *  occurs means the guide changed under the test. */
export function substitute(text: string, pairs: readonly [from: string, to: string][]): string {
  let out = text;
  for (const [from, to] of pairs) {
    const word = new RegExp(`(?<![\\w$])${from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?!\\w)`, 'g');
    if (!word.test(out)) throw new Error(`"${from}" no longer occurs in the guide's block`);
    out = out.replace(word, to.replace(/\$/g, '$$$$'));
  }
  return out;
}

export type GuideRoles = { owner: string; service: string; password: string };

/** The guide's two roles under names of this run's own (roles belong to the whole cluster). */
export function guideRoles(): GuideRoles {
  const id = randomBytes(4).toString('hex');
  return { owner: `club_own_${id}`, service: `club_svc_${id}`, password: randomBytes(12).toString('hex') };
}

/** The guide's SQL block NAME run as the superuser in `db`, for `roles`. */
export async function runGuideSql(name: string, db: Scratch, roles: GuideRoles): Promise<void> {
  const sql = substitute(guideBlock(name), [
    ['kavinar_club_owner', roles.owner],
    ['kavinar_club', roles.service],
    ...(name !== 'roles' ? ([['radius', db.name]] as [string, string][]) : []),
    ...(name !== 'database' ? ([["'CHANGE-ME-TOO'", `'${roles.password}'`]] as [string, string][]) : []),
    ...(name === 'roles' ? ([["'CHANGE-ME'", `'${roles.password}'`]] as [string, string][]) : []),
  ]);
  await withClient(db.url, (c) => c.query(sql));
}

export function as(db: Scratch, role: string, password: string): string {
  const url = new URL(db.url);
  url.username = role;
  url.password = password;
  return url.href;
}

export function dropRoles(...names: string[]): Promise<unknown> {
  if (!ADMIN_URL) return Promise.resolve();
  return withClient(ADMIN_URL, async (c) => {
    for (const n of names) await c.query(`DROP ROLE IF EXISTS ${n}`);
  });
}

/** A compiled command of build/server as a process. */
export function command(file: string, env: Record<string, string>, args: string[] = [], input = '') {
  const r = spawnSync(process.execPath, [`${ROOT}build/server/${file}`, ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    input,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}
