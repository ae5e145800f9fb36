// The operator command line's commands over the use cases, apart from how they arrive (arguments in
// this process, or the running service's socket): arguments and a password in, text and a code out.
import { type AdminContext, CLI_ACTOR } from './context.ts';
import {
  addOperator,
  disableOperator,
  enableOperator,
  listOperators,
  setOperatorPassword,
  setOperatorRole,
} from './operators.ts';
import type { Outcome } from './outcome.ts';
import { addToken, listTokens, revokeToken } from './tokens.ts';

/**
 * What a command leaves for its caller to print and exit with: code 0 for done, 1 for a
 * well-formed command that was refused or could not run, 2 for wrong usage or invalid input.
 */
export type CommandResult = { code: number; out: string; err: string };

export const USAGE = `usage: npm run operator -- COMMAND [--env-file FILE]
  on an installed server: sudo node /opt/kavinar-club/build/server/operatorCli.js --env-file /etc/kavinar-club/env COMMAND
  --env-file FILE             the settings as the service's unit has them: its DATA_DIR, then FILE, read
                              as systemd reads it; without it, the settings come from the environment
  add NAME --role ROLE        add an operator (password from standard input or a prompt)
  passwd NAME                 set an operator's password
  role NAME ROLE              give an operator another role (support, manager, admin)
  disable NAME | enable NAME  stop or allow an operator's sign-in
  list                        the operators
  token add LABEL --role ROLE [--days N]   a new API token, shown once
  token list                  the tokens (never the tokens themselves)
  token revoke LABEL          revoke a token
  alerts run                  an alert pass now, over the sessions since the last one
`;

/** Whether the command reads a password before it runs. */
export function needsPassword(args: readonly string[]): boolean {
  // Must name the same commands that answer with the usage text when the password is undefined.
  // 'token add' needs none: its first word is 'token', so it does not match 'add' here.
  return args[0] === 'add' || args[0] === 'passwd';
}

function option(args: readonly string[], name: string): string | undefined {
  // The value is the word after the first occurrence: in 'add NAME --role admin' the option is at
  // index 2 and index 3 gives 'admin'. Without the check on -1, a missing option would return the
  // first argument.
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Turns a use case's outcome into a result; `text` runs only on success, so it may rely on the
 * value. An 'invalid' problem shares code 2 with wrong usage, and any other refusal gives 1.
 */
function said<T>(o: Outcome<T>, text: (v: T) => string): CommandResult {
  if (!o.ok) return { code: o.problem === 'invalid' ? 2 : 1, out: '', err: `${o.detail}\n` };
  return { code: 0, out: text(o.value), err: '' };
}

/**
 * The day is the UTC one, so a time shortly after midnight in a zone ahead of UTC shows the day
 * before.
 */
const day = (d: Date | null) => (d ? d.toISOString().slice(0, 10) : '-');

/** Runs one command as the command line (with every right). */
export async function runOperatorCommand(
  ctx: AdminContext,
  args: readonly string[],
  password: string | undefined,
): Promise<CommandResult> {
  // Names are taken by position, right after the command, while options are looked up anywhere in
  // the arguments.
  const [command, a, b] = args;
  const usage = { code: 2, out: '', err: USAGE };
  switch (command) {
    case 'add': {
      const role = option(args, '--role');
      // Only an undefined password counts as missing here; an empty one is passed on, and so is
      // the role as typed, for the use case to judge.
      if (!a || !role || password === undefined) return usage;
      return said(
        await addOperator(ctx, CLI_ACTOR, { name: a, role, password }),
        (o) => `added ${o.name} (${o.role})\n`,
      );
    }
    case 'passwd':
      if (!a || password === undefined) return usage;
      return said(
        await setOperatorPassword(ctx, CLI_ACTOR, a, password),
        (o) => `password of ${o.name} set\n`,
      );
    case 'role':
      if (!a || !b) return usage;
      return said(await setOperatorRole(ctx, CLI_ACTOR, a, b), (o) => `${o.name} is now ${o.role}\n`);
    case 'disable':
    case 'enable': {
      if (!a) return usage;
      // Both functions take the same arguments, and the message reads the state from the returned
      // operator rather than from the command.
      const change = command === 'disable' ? disableOperator : enableOperator;
      return said(
        await change(ctx, CLI_ACTOR, a),
        (o) => `${o.name} ${o.disabled ? 'disabled' : 'enabled'}\n`,
      );
    }
    case 'list':
      return said(await listOperators(ctx, CLI_ACTOR), (ops) =>
        ops
          .map(
            (o) =>
              `${o.name}\t${o.role}\t${o.disabled ? 'disabled' : 'active'}${o.mustChangePassword ? ', must change password' : ''}\tlast sign-in ${day(o.lastSignIn)}\n`,
          )
          .join(''),
      );
    case 'token':
      // The first word is dropped, so the subcommand becomes the first argument there.
      return token(ctx, args.slice(1));
    case 'alerts':
      return alerts(ctx, args.slice(1));
    default:
      return usage;
  }
}

async function token(ctx: AdminContext, args: readonly string[]): Promise<CommandResult> {
  const [command, label] = args;
  const usage = { code: 2, out: '', err: USAGE };
  if (command === 'add') {
    const role = option(args, '--role');
    const daysText = option(args, '--days');
    if (!label || !role) return usage;
    // Checked before Number, which would also accept an empty string, '1e3' or '-5'; here only
    // digits pass.
    if (daysText !== undefined && !/^\d+$/.test(daysText))
      return { code: 2, out: '', err: '--days is a whole number\n' };
    // Without the option, `days` is left out of the input altogether instead of being present as
    // undefined.
    const input = { label, role, ...(daysText !== undefined ? { days: Number(daysText) } : {}) };
    // The token goes to standard output only, once; the note beside it to standard error.
    const made = await addToken(ctx, CLI_ACTOR, input);
    // Only the refusal is formatted by `said`, so the empty text is never used; a success is built
    // below because it writes to both outputs.
    if (!made.ok) return said(made, () => '');
    // The expiry is read back from the token that was made, not worked out from the days given.
    const until = made.value.info.expiresAt ? `until ${day(made.value.info.expiresAt)}` : 'until revoked';
    return {
      code: 0,
      out: `${made.value.token}\n`,
      err: `token ${label} (${made.value.info.role}), ${until}: shown this once, keep it now\n`,
    };
  }
  // In the listing a revocation wins over an expiry: a token that has both shows only the day it
  // was revoked.
  if (command === 'list')
    return said(await listTokens(ctx, CLI_ACTOR), (ts) =>
      ts
        .map(
          (t) =>
            `${t.label}\t${t.role}\tcreated ${day(t.createdAt)}\t${t.revokedAt ? `revoked ${day(t.revokedAt)}` : t.expiresAt ? `expires ${day(t.expiresAt)}` : 'no expiry'}\n`,
        )
        .join(''),
    );
  // A revoke without a label falls through to the usage text, as an unknown subcommand does.
  if (command === 'revoke' && label)
    return said(await revokeToken(ctx, CLI_ACTOR, label), (t) => `token ${t.label} revoked\n`);
  return usage;
}

async function alerts(ctx: AdminContext, args: readonly string[]): Promise<CommandResult> {
  // Exactly one word is accepted, so 'alerts run' with anything after it gets the usage text and
  // starts no pass.
  if (args[0] !== 'run' || args.length !== 1) return { code: 2, out: '', err: USAGE };
  // The pass is optional in the context. The command itself was right, so the code is 1 and not 2.
  if (!ctx.alertPass) return { code: 1, out: '', err: 'no alert pass can run here\n' };
  const r = await ctx.alertPass();
  if (!r.ran)
    return { code: 1, out: '', err: 'another process is running an alert pass; try again shortly\n' };
  return {
    code: 0,
    out: `alert pass: ${r.rules} rules on, ${r.looked} subscribers looked at, ${r.published} alerts published, ${r.depth} waiting for the webhook\n`,
    err: '',
  };
}
