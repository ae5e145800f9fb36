// API tokens for the provider's systems: shown once at creation; only their SHA-256 is kept.
import { createHash, randomBytes } from 'node:crypto';
import { change, changed } from './change.ts';
import { type Actor, type AdminContext, forbidden } from './context.ts';
import { NAME_PATTERN } from './input.ts';
import { type Outcome, refused, success } from './outcome.ts';
import { isRole, type Role } from './roles.ts';

/**
 * Adding, listing and revoking a token all report it in this shape, built by tokenOf from the row
 * the SQL returns; the raw token travels beside it, and only out of addToken. A null expiresAt
 * means the token has no end date, and a null revokedAt means it was not revoked.
 * authenticateToken does not build one: it reads only the label and role and returns an Actor.
 */
export type ApiToken = {
  label: string;
  role: Role;
  createdAt: Date;
  expiresAt: Date | null;
  revokedAt: Date | null;
};

/**
 * The role is plain text here, so it has to pass isRole before it can be used as a Role.
 */
type TokenRow = {
  label: string;
  role: string;
  created_at: Date;
  expires_at: Date | null;
  revoked_at: Date | null;
};

/**
 * authenticateToken tests for this prefix before it hashes, so another prefix here would turn away
 * tokens already handed out.
 */
const TOKEN_PREFIX = 'kvt_';
const DAY_MS = 86_400_000;
const DAYS_MAX = 3650;

const TOKEN_COLUMNS = 'label, role, created_at, expires_at, revoked_at';
/**
 * A taken label gives back no row instead of an error, and addToken reads that as a conflict.
 * Revoking keeps the row, so the label of a revoked token still counts as taken.
 */
const TOKEN_INSERT = `
INSERT INTO club.api_tokens (label, role, token_hash, created_at, expires_at)
VALUES ($1, $2, $3, $4::timestamptz, $5::timestamptz)
ON CONFLICT (label) DO NOTHING
RETURNING ${TOKEN_COLUMNS}`;
const TOKEN_LIST = `SELECT ${TOKEN_COLUMNS} FROM club.api_tokens ORDER BY label`;
/**
 * The revoked_at IS NULL condition keeps the first revocation time: a second call matches no row.
 */
const TOKEN_REVOKE = `
UPDATE club.api_tokens SET revoked_at = $2::timestamptz
 WHERE label = $1 AND revoked_at IS NULL
RETURNING ${TOKEN_COLUMNS}`;
/**
 * The end is exclusive: a token whose expires_at equals the current time no longer matches.
 */
const TOKEN_LOOKUP = `
SELECT label, role FROM club.api_tokens
 WHERE token_hash = $1 AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > $2::timestamptz)`;

/**
 * The fallback to 'support' affects only what is displayed; authenticateToken refuses a row whose
 * role isRole does not accept.
 */
function tokenOf(row: TokenRow): ApiToken {
  return {
    label: row.label,
    role: isRole(row.role) ? row.role : 'support',
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
  };
}

/** The stored form of a token. */
export function tokenHash(token: string): string {
  // The hash has no salt, so equal tokens give equal hashes and the lookup can find a row by
  // equality. Insert and lookup must both go through here.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Makes a token with a role, valid for `days` or until revoked; the token itself is in the outcome only. */
export async function addToken(
  ctx: AdminContext,
  actor: Actor,
  input: { label: string; role: string; days?: number },
): Promise<Outcome<{ token: string; info: ApiToken }>> {
  return change(ctx, actor, 'tokens.manage', async ({ tx, at }) => {
    if (!NAME_PATTERN.test(input.label))
      return refused('invalid', 'a token label is lower-case letters, digits, ".", "_" or "-", up to 63');
    if (!isRole(input.role)) return refused('invalid', 'the role is support, manager or admin');
    // Leaving days out means no expiry; 0, 1.5 and 3651 are all refused.
    if (
      input.days !== undefined &&
      !(Number.isInteger(input.days) && input.days >= 1 && input.days <= DAYS_MAX)
    )
      return refused('invalid', `days is a whole number from 1 to ${DAYS_MAX}`);
    // 32 random bytes make 43 base64url characters, 47 with the prefix, well within the 200 that
    // authenticateToken accepts.
    const token = `${TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
    // Counted from the same instant that is stored as created_at, in days of exactly 24 hours.
    const expires =
      input.days === undefined ? null : new Date(at.getTime() + input.days * DAY_MS).toISOString();
    const [row] = await tx.query<TokenRow>(TOKEN_INSERT, [
      input.label,
      input.role,
      tokenHash(token),
      at.toISOString(),
      expires,
    ]);
    if (!row) return refused('conflict', `a token ${input.label} exists already`);
    const info = tokenOf(row);
    // The audit entry gets the label, role and expiry, but not the token.
    return changed(
      { token, info },
      { action: 'token.add', after: { label: info.label, role: info.role, expiresAt: info.expiresAt } },
    );
  });
}

/** Every token's label, role and dates; never the token or its hash. */
export async function listTokens(ctx: AdminContext, actor: Actor): Promise<Outcome<ApiToken[]>> {
  const refusal = forbidden(actor, 'tokens.manage');
  if (refusal) return refusal;
  return success((await ctx.db.query<TokenRow>(TOKEN_LIST)).map(tokenOf));
}

/** Revokes a token at once. */
export async function revokeToken(
  ctx: AdminContext,
  actor: Actor,
  label: string,
): Promise<Outcome<ApiToken>> {
  return change(ctx, actor, 'tokens.manage', async ({ tx, at }) => {
    const [row] = await tx.query<TokenRow>(TOKEN_REVOKE, [label, at.toISOString()]);
    // An unknown label and a token revoked earlier get the same answer, since the update matches
    // no row in either case.
    if (!row) return refused('not-found', `no token ${label} that is not revoked already`);
    return changed(tokenOf(row), {
      action: 'token.revoke',
      before: { label, revoked: false },
      after: { label, revoked: true },
    });
  });
}

/** The actor a bearer token stands for, or undefined when it is unknown, expired or revoked. */
export async function authenticateToken(ctx: AdminContext, token: string): Promise<Actor | undefined> {
  // Text of the wrong form is turned away before any hashing or database query.
  if (!token.startsWith(TOKEN_PREFIX) || token.length > 200) return undefined;
  const [row] = await ctx.db.query<{ label: string; role: string }>(TOKEN_LOOKUP, [
    tokenHash(token),
    ctx.clock().toISOString(),
  ]);
  if (!row || !isRole(row.role)) return undefined;
  return { kind: 'token', name: row.label, role: row.role };
}
