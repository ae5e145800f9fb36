// The operators: who runs the club, with a role and a scrypt password; sign-in is throttled like the
// subscribers' (a name at an address, a name from anywhere, an address for any name).
import { randomBytes } from 'node:crypto';
import { chmodSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addressKey } from '../account/throttleKeys.ts';
import type { Queryable } from '../db/db.ts';
import { writeAudit } from './audit.ts';
import { type Actor, type AdminContext, forbidden, SERVICE_ACTOR } from './context.ts';
import { NAME_PATTERN } from './input.ts';
import { done, type Outcome, refuse } from './outcome.ts';
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords.ts';
import { isRole, type Role } from './roles.ts';

export type Operator = {
  name: string;
  role: Role;
  disabled: boolean;
  mustChangePassword: boolean;
  createdAt: Date;
  lastSignIn: Date | null;
};

type OperatorRow = {
  name: string;
  role: string;
  password_hash: string;
  must_change_password: boolean;
  disabled: boolean;
  created_at: Date;
  last_sign_in: Date | null;
};

const PASSWORD_MIN = 12;
const PASSWORD_MAX = 256;
export const FIRST_ADMIN = 'admin';
export const FIRST_ADMIN_FILE = 'admin-password.txt';

const OPERATOR_COLUMNS =
  'name, role, password_hash, must_change_password, disabled, created_at, last_sign_in';
const OPERATOR_GET = `SELECT ${OPERATOR_COLUMNS} FROM club.operators WHERE name = $1`;
const OPERATOR_LOCK = `SELECT ${OPERATOR_COLUMNS} FROM club.operators WHERE name = $1 FOR UPDATE`;
const OPERATOR_LIST = `SELECT ${OPERATOR_COLUMNS} FROM club.operators ORDER BY name`;
const OPERATOR_INSERT = `
INSERT INTO club.operators (name, role, password_hash, must_change_password, created_at)
VALUES ($1, $2, $3, $4, $5::timestamptz)
ON CONFLICT (name) DO NOTHING
RETURNING ${OPERATOR_COLUMNS}`;
const OPERATOR_SET_PASSWORD = `
UPDATE club.operators SET password_hash = $2, must_change_password = $3 WHERE name = $1`;
const OPERATOR_SET_ROLE = `UPDATE club.operators SET role = $2 WHERE name = $1`;
const OPERATOR_SET_DISABLED = `UPDATE club.operators SET disabled = $2 WHERE name = $1`;
// A disabled operator's sessions end with the disabling.
const OPERATOR_END_SESSIONS = `DELETE FROM club.operator_sessions WHERE operator = $1`;
const OPERATOR_SIGNED_IN = `UPDATE club.operators SET last_sign_in = $2::timestamptz WHERE name = $1`;
const OPERATORS_ANY = `SELECT EXISTS (SELECT 1 FROM club.operators) AS any`;

// Each attempt is counted before its password is checked, so concurrent guesses cannot slip past the
// limit; a right password takes its own count back.
const ATTEMPT_COUNT = `
INSERT INTO club.rate_limits AS t (key, points, expire)
SELECT k.key, 1, $3::bigint + k.win FROM unnest($1::text[], $2::bigint[]) AS k (key, win)
ON CONFLICT (key) DO UPDATE
   SET points = CASE WHEN t.expire > $3::bigint THEN t.points + 1 ELSE 1 END,
       expire = CASE WHEN t.expire > $3::bigint THEN t.expire ELSE excluded.expire END
RETURNING key, points, expire`;
const ATTEMPT_TAKE_BACK = `
UPDATE club.rate_limits SET points = points - 1
 WHERE key = ANY($1::text[]) AND expire > $2::bigint AND points > 0`;

function operatorOf(r: OperatorRow): Operator {
  return {
    name: r.name,
    role: isRole(r.role) ? r.role : 'support',
    disabled: r.disabled,
    mustChangePassword: r.must_change_password,
    createdAt: r.created_at,
    lastSignIn: r.last_sign_in,
  };
}

/** What the audit keeps of an operator: never the hash. */
function audited(o: Operator) {
  return { name: o.name, role: o.role, disabled: o.disabled };
}

function passwordProblem(password: string): string | undefined {
  const n = [...password].length;
  if (n < PASSWORD_MIN) return `a password needs ${PASSWORD_MIN} characters or more`;
  if (n > PASSWORD_MAX) return `a password has ${PASSWORD_MAX} characters at most`;
  return undefined;
}

/** Adds an operator with a role and a password. */
export async function addOperator(
  ctx: AdminContext,
  actor: Actor,
  input: { name: string; role: string; password: string; mustChangePassword?: boolean },
): Promise<Outcome<Operator>> {
  const no = forbidden(actor, 'operators.manage');
  if (no) return no;
  if (!NAME_PATTERN.test(input.name))
    return refuse('invalid', 'an operator name is lower-case letters, digits, ".", "_" or "-", up to 63');
  if (!isRole(input.role)) return refuse('invalid', 'the role is support, manager or admin');
  const weak = passwordProblem(input.password);
  if (weak) return refuse('invalid', weak);
  const hash = await hashPassword(input.password, ctx.hashCost);
  const now = ctx.clock();
  return ctx.db.transaction(async (tx) => {
    const [row] = await tx.query<OperatorRow>(OPERATOR_INSERT, [
      input.name,
      input.role,
      hash,
      input.mustChangePassword ?? false,
      now.toISOString(),
    ]);
    if (!row) return refuse<Operator>('conflict', `an operator ${input.name} exists already`);
    const op = operatorOf(row);
    await writeAudit(tx, now, actor, 'operator.add', null, null, audited(op));
    return done(op);
  });
}

/** All operators, by name (a staff list, never long). */
export async function listOperators(ctx: AdminContext, actor: Actor): Promise<Outcome<Operator[]>> {
  const no = forbidden(actor, 'operators.manage');
  if (no) return no;
  return done((await ctx.db.query<OperatorRow>(OPERATOR_LIST)).map(operatorOf));
}

/** One change of an operator's row under its lock, with its audit row. */
async function changeOperator(
  ctx: AdminContext,
  actor: Actor,
  name: string,
  action: string,
  change: (before: Operator, tx: Queryable) => Promise<Operator | Outcome<Operator>>,
): Promise<Outcome<Operator>> {
  const now = ctx.clock();
  return ctx.db.transaction(async (tx) => {
    const [row] = await tx.query<OperatorRow>(OPERATOR_LOCK, [name]);
    if (!row) return refuse<Operator>('not-found', `no operator ${name}`);
    const before = operatorOf(row);
    const after = await change(before, tx);
    if ('ok' in after) return after;
    await writeAudit(tx, now, actor, action, null, audited(before), audited(after));
    return done(after);
  });
}

/** Sets another operator's password (an administrator's reset): it must be changed at next sign-in. */
export async function setOperatorPassword(
  ctx: AdminContext,
  actor: Actor,
  name: string,
  password: string,
): Promise<Outcome<Operator>> {
  const no = forbidden(actor, 'operators.manage');
  if (no) return no;
  const weak = passwordProblem(password);
  if (weak) return refuse('invalid', weak);
  const hash = await hashPassword(password, ctx.hashCost);
  // Set from the command line, the password is the operator's own choice; set by another, it is not.
  const mustChange = actor.kind !== 'cli';
  return changeOperator(ctx, actor, name, 'operator.passwd', async (before, tx) => {
    await tx.query(OPERATOR_SET_PASSWORD, [name, hash, mustChange]);
    return { ...before, mustChangePassword: mustChange };
  });
}

/** An operator's change of their own password, checking the current one. */
export async function changeOwnPassword(
  ctx: AdminContext,
  name: string,
  current: string,
  next: string,
): Promise<Outcome<Operator>> {
  const weak = passwordProblem(next);
  if (weak) return refuse('invalid', weak);
  if (next === current) return refuse('invalid', 'the new password must differ from the current one');
  const [row] = await ctx.db.query<OperatorRow>(OPERATOR_GET, [name]);
  if (!row || row.disabled || !(await verifyPassword(current, row.password_hash)))
    return refuse('unauthorized', 'the current password is not right');
  const hash = await hashPassword(next, ctx.hashCost);
  const self: Actor = { kind: 'operator', name, role: operatorOf(row).role };
  return changeOperator(ctx, self, name, 'operator.password-change', async (before, tx) => {
    await tx.query(OPERATOR_SET_PASSWORD, [name, hash, false]);
    return { ...before, mustChangePassword: false };
  });
}

/** Gives an operator another role. */
export async function setOperatorRole(
  ctx: AdminContext,
  actor: Actor,
  name: string,
  role: string,
): Promise<Outcome<Operator>> {
  const no = forbidden(actor, 'operators.manage');
  if (no) return no;
  if (!isRole(role)) return refuse('invalid', 'the role is support, manager or admin');
  return changeOperator(ctx, actor, name, 'operator.role', async (before, tx) => {
    await tx.query(OPERATOR_SET_ROLE, [name, role]);
    return { ...before, role };
  });
}

function setDisabled(disabled: boolean) {
  return async (ctx: AdminContext, actor: Actor, name: string): Promise<Outcome<Operator>> => {
    const no = forbidden(actor, 'operators.manage');
    if (no) return no;
    if (disabled && actor.kind === 'operator' && actor.name === name)
      return refuse('conflict', 'an operator cannot disable themselves');
    return changeOperator(
      ctx,
      actor,
      name,
      disabled ? 'operator.disable' : 'operator.enable',
      async (b, tx) => {
        await tx.query(OPERATOR_SET_DISABLED, [name, disabled]);
        if (disabled) await tx.query(OPERATOR_END_SESSIONS, [name]);
        return { ...b, disabled };
      },
    );
  };
}

/** Disables an operator: no sign-in, and their sessions end. */
export const disableOperator = setDisabled(true);
/** Enables a disabled operator again. */
export const enableOperator = setDisabled(false);

export type OperatorClient = { ip: string };

/** Counters of an operator's sign-in: their own keys, apart from the subscribers'. */
export function operatorThrottleKeys(ctx: AdminContext, name: string, ip: string) {
  const t = ctx.throttle;
  const address = addressKey(ip);
  return {
    keys: [`op-pair:${address} ${name}`, `op-user:${name}`, `op-addr:${address}`],
    limits: [t.pairMax, t.userMax, t.addressMax],
    windowsMs: [t.windowSeconds * 1000, t.windowSeconds * 1000, t.addressWindowSeconds * 1000],
  };
}

export type SignInRefusal = { ok: false; problem: 'unauthorized' | 'throttled'; retryAfterS?: number };

/** Checks a name and password; the operator, or a refusal that says nothing of which part was wrong. */
export async function signInOperator(
  ctx: AdminContext,
  name: string,
  password: string,
  client: OperatorClient,
): Promise<{ ok: true; operator: Operator } | SignInRefusal> {
  const now = ctx.clock();
  const nowMs = now.getTime();
  const { keys, limits, windowsMs } = operatorThrottleKeys(ctx, name, client.ip);
  const counted = await ctx.db.query<{ key: string; points: number; expire: unknown }>(ATTEMPT_COUNT, [
    keys,
    windowsMs,
    nowMs,
  ]);
  const over = counted.filter((c) => c.points > limits[keys.indexOf(c.key)]!);
  if (over.length > 0) {
    const until = Math.max(...over.map((c) => Number(c.expire)));
    return { ok: false, problem: 'throttled', retryAfterS: Math.max(1, Math.ceil((until - nowMs) / 1000)) };
  }
  const [row] = await ctx.db.query<OperatorRow>(OPERATOR_GET, [name]);
  // A wrong name costs a hash comparison as a wrong password does.
  const right = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH, { address: client.ip });
  if (!row || !right || row.disabled) return { ok: false, problem: 'unauthorized' };
  await ctx.db.query(ATTEMPT_TAKE_BACK, [keys, nowMs]);
  await ctx.db.query(OPERATOR_SIGNED_IN, [name, now.toISOString()]);
  return { ok: true, operator: { ...operatorOf(row), lastSignIn: now } };
}

/** On the embedded database's first start: an `admin` with a random password, written to a file of
 *  the data folder (0600) whose path is returned; undefined when there are operators already. */
export async function createFirstAdmin(ctx: AdminContext, dataDir: string): Promise<string | undefined> {
  const [row] = await ctx.db.query<{ any: boolean }>(OPERATORS_ANY);
  if (row?.any) return undefined;
  const password = randomBytes(18).toString('base64url');
  const path = join(dataDir, FIRST_ADMIN_FILE);
  // The file first: an admin whose password was never written down would lock the club out.
  writeFileSync(path, `${password}\n`, { mode: 0o600 });
  // A file left from an earlier folder keeps its own mode through writeFileSync.
  chmodSync(path, 0o600);
  const made = await addOperator(ctx, SERVICE_ACTOR, {
    name: FIRST_ADMIN,
    role: 'admin',
    password,
    mustChangePassword: true,
  });
  if (made.ok) return path;
  unlinkSync(path);
  return undefined;
}
