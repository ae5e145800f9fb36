// The operators: who runs the club, with a role and a scrypt password; sign-in is throttled like the
// subscribers' (a known device by its cookie alone; else a name at an address, a name from anywhere, an
// address for any name).
import { randomBytes } from 'node:crypto';
import { chmodSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { operatorSignInKeys } from '../account/throttlePolicy.ts';
import { type ChangeScope, change, changed } from './change.ts';
import { type Actor, type AdminContext, forbidden, SERVICE_ACTOR } from './context.ts';
import { NAME_PATTERN } from './input.ts';
import { type Outcome, refuse, refused, success } from './outcome.ts';
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords.ts';
import { type Action, isRole, type Role } from './roles.ts';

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
// A disabled operator's sessions end with the disabling, and a reset password's with the reset.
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

function operatorOf(row: OperatorRow): Operator {
  return {
    name: row.name,
    role: isRole(row.role) ? row.role : 'support',
    disabled: row.disabled,
    mustChangePassword: row.must_change_password,
    createdAt: row.created_at,
    lastSignIn: row.last_sign_in,
  };
}

/** What the audit keeps of an operator: never the hash. */
function audited(operator: Operator) {
  return { name: operator.name, role: operator.role, disabled: operator.disabled };
}

function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `a password needs ${PASSWORD_MIN} characters or more`;
  if (length > PASSWORD_MAX) return `a password has ${PASSWORD_MAX} characters at most`;
  return undefined;
}

type Refusal = ReturnType<typeof refused>;

/** Adds an operator with a role and a password. */
export async function addOperator(
  ctx: AdminContext,
  actor: Actor,
  input: { name: string; role: string; password: string; mustChangePassword?: boolean },
): Promise<Outcome<Operator>> {
  const refusal = forbidden(actor, 'operators.manage');
  if (refusal) return refusal;
  if (!NAME_PATTERN.test(input.name))
    return refuse('invalid', 'an operator name is lower-case letters, digits, ".", "_" or "-", up to 63');
  if (!isRole(input.role)) return refuse('invalid', 'the role is support, manager or admin');
  const weak = passwordProblem(input.password);
  if (weak) return refuse('invalid', weak);
  // Hashed before the transaction, which then holds no connection through the hash's time.
  const hash = await hashPassword(input.password, ctx.hashCost);
  return change(ctx, actor, 'operators.manage', async ({ tx, at }) => {
    const [row] = await tx.query<OperatorRow>(OPERATOR_INSERT, [
      input.name,
      input.role,
      hash,
      input.mustChangePassword ?? false,
      at.toISOString(),
    ]);
    if (!row) return refused('conflict', `an operator ${input.name} exists already`);
    const op = operatorOf(row);
    return changed(op, { action: 'operator.add', after: audited(op) });
  });
}

/** All operators, by name (a staff list, never long). */
export async function listOperators(ctx: AdminContext, actor: Actor): Promise<Outcome<Operator[]>> {
  const refusal = forbidden(actor, 'operators.manage');
  if (refusal) return refusal;
  return success((await ctx.db.query<OperatorRow>(OPERATOR_LIST)).map(operatorOf));
}

/** One change of an operator's row under its lock, with its audit row. */
function changeOperator(
  ctx: AdminContext,
  actor: Actor,
  name: string,
  right: Action,
  action: string,
  apply: (before: Operator, scope: ChangeScope) => Promise<Operator | Refusal>,
): Promise<Outcome<Operator>> {
  return change(ctx, actor, right, async (scope) => {
    const [row] = await scope.tx.query<OperatorRow>(OPERATOR_LOCK, [name]);
    if (!row) return refused('not-found', `no operator ${name}`);
    const before = operatorOf(row);
    const after = await apply(before, scope);
    if ('ok' in after) return after;
    return changed(after, { action, before: audited(before), after: audited(after) });
  });
}

/** The first admin's password file is only true until the password changes. */
function forgetFirstAdminFile(ctx: AdminContext, name: string, outcome: Outcome<Operator>): void {
  if (!outcome.ok || name !== FIRST_ADMIN || ctx.dataDir === undefined) return;
  try {
    rmSync(join(ctx.dataDir, FIRST_ADMIN_FILE), { force: true });
  } catch {
    // The password has changed all the same: a file left behind holds only the old one.
  }
}

/** Sets an operator's password for them (a reset): every session of theirs ends, since whoever had the
 *  old password may hold one; set by another operator, it must be changed at next sign-in. */
export async function setOperatorPassword(
  ctx: AdminContext,
  actor: Actor,
  name: string,
  password: string,
): Promise<Outcome<Operator>> {
  const refusal = forbidden(actor, 'operators.manage');
  if (refusal) return refusal;
  const weak = passwordProblem(password);
  if (weak) return refuse('invalid', weak);
  const hash = await hashPassword(password, ctx.hashCost);
  // Set from the command line, the password is the operator's own choice; set by another, it is not.
  const mustChange = actor.kind !== 'cli';
  const outcome = await changeOperator(
    ctx,
    actor,
    name,
    'operators.manage',
    'operator.passwd',
    async (before, { tx }) => {
      await tx.query(OPERATOR_SET_PASSWORD, [name, hash, mustChange]);
      await tx.query(OPERATOR_END_SESSIONS, [name]);
      return { ...before, mustChangePassword: mustChange };
    },
  );
  forgetFirstAdminFile(ctx, name, outcome);
  return outcome;
}

/** An operator's change of their own password, checking the current one. Their sessions are the
 *  caller's to end: the console ends the others and issues the current one anew. */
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
  const outcome = await changeOperator(
    ctx,
    self,
    name,
    'password.own',
    'operator.password-change',
    async (before, { tx }) => {
      await tx.query(OPERATOR_SET_PASSWORD, [name, hash, false]);
      return { ...before, mustChangePassword: false };
    },
  );
  forgetFirstAdminFile(ctx, name, outcome);
  return outcome;
}

/** Gives an operator another role. */
export async function setOperatorRole(
  ctx: AdminContext,
  actor: Actor,
  name: string,
  role: string,
): Promise<Outcome<Operator>> {
  if (!isRole(role))
    return forbidden(actor, 'operators.manage') ?? refuse('invalid', 'the role is support, manager or admin');
  return changeOperator(ctx, actor, name, 'operators.manage', 'operator.role', async (before, { tx }) => {
    await tx.query(OPERATOR_SET_ROLE, [name, role]);
    return { ...before, role };
  });
}

function setDisabled(disabled: boolean) {
  return async (ctx: AdminContext, actor: Actor, name: string): Promise<Outcome<Operator>> => {
    if (disabled && actor.kind === 'operator' && actor.name === name)
      return (
        forbidden(actor, 'operators.manage') ?? refuse('conflict', 'an operator cannot disable themselves')
      );
    return changeOperator(
      ctx,
      actor,
      name,
      'operators.manage',
      disabled ? 'operator.disable' : 'operator.enable',
      async (b, { tx }) => {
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

/** Who signs in: the client address, and the device id of a valid operator device cookie for this name. */
export type OperatorClient = { ip: string; device?: string | undefined };

export type SignInRefusal = { ok: false; problem: 'unauthorized' | 'throttled'; retryAfterS?: number };

/** Checks a name and password; the operator, or a refusal that says nothing of which part was wrong. */
export async function signInOperator(
  ctx: AdminContext,
  name: string,
  password: string,
  client: OperatorClient,
): Promise<{ ok: true; operator: Operator } | SignInRefusal> {
  const result = await checkSignIn(ctx, name, password, client);
  ctx.observe?.signIn(result.ok ? 'accepted' : result.problem === 'throttled' ? 'throttled' : 'rejected');
  return result;
}

async function checkSignIn(
  ctx: AdminContext,
  name: string,
  password: string,
  client: OperatorClient,
): Promise<{ ok: true; operator: Operator } | SignInRefusal> {
  const now = ctx.clock();
  const nowMs = now.getTime();
  const knownDevice = client.device !== undefined;
  const { keys, limits, windowsMs } = operatorSignInKeys(ctx.throttle, name, client.ip, client.device);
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
  const right = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH, {
    address: client.ip,
    known: knownDevice,
  });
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
