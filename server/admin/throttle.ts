// A subscriber's sign-in counters (the pair keys, the name's own key, and the address key of each address
// in the pair keys), and clearing the name's own ones for a subscriber the throttle locked out.
import { counterBlocks, KEY_PREFIX, readKey } from '../account/throttlePolicy.ts';
import type { Queryable } from '../db/db.ts';
import { change, changed } from './change.ts';
import { type Actor, type AdminContext, forbidden } from './context.ts';
import { likeEscaped } from './input.ts';
import { type Outcome, refused, success } from './outcome.ts';

export type ThrottleCounter = {
  key: string;
  rejections: number;
  until: Date;
  blocked: boolean;
  /** The rejections at which the counter blocks. */
  limit: number;
};

const { pair: PAIR, user: USER, address: ADDRESS } = KEY_PREFIX.subscriber;
// The pair keys are one prefix ($2: the user name escaped for LIKE), which rate_limits_key_pattern_idx
// serves; an address holds no space, so a space after the prefix means a longer user name ('a b').
const USER_MATCH = `
(key = '${USER}' || $1
 OR (key LIKE '${PAIR}' || $2 || ' %' ESCAPE '\\' AND strpos(substr(key, char_length($1) + ${PAIR.length + 2}), ' ') = 0))`;
// Each address the name was rejected from, with its count for any name: read by the primary key. An
// address's count is shared with other names, so clearing the subscriber leaves it.
export const THROTTLE_READ = `
WITH own AS (
  SELECT key, points, expire FROM club.rate_limits WHERE ${USER_MATCH} AND expire > $3::bigint
)
SELECT key, points, expire FROM own
UNION ALL
SELECT r.key, r.points, r.expire FROM club.rate_limits r
 WHERE r.key IN (SELECT '${ADDRESS}' || substr(o.key, char_length($1) + ${PAIR.length + 2}) FROM own o
                  WHERE o.key LIKE '${PAIR}%')
   AND r.expire > $3::bigint
 ORDER BY key`;
const USER_KEYS_CLEAR = `
DELETE FROM club.rate_limits WHERE ${USER_MATCH}
RETURNING key, points, expire`;
// Nothing live to clear: nothing is written, and the audit says nothing.
const NOTHING_LIVE = 'no live counters';

type KeyRow = { key: string; points: number; expire: unknown };

function counters(ctx: AdminContext, rows: KeyRow[]): ThrottleCounter[] {
  return rows.map((r) => ({
    key: r.key,
    rejections: r.points,
    until: new Date(Number(r.expire)),
    blocked: counterBlocks(ctx.throttle, r.key, r.points),
    limit: readKey(ctx.throttle, r.key)?.limit ?? 0,
  }));
}

/** The live counters of a subscriber's rejected sign-ins (without reading rights: for the page). */
export async function readThrottle(ctx: AdminContext, q: Queryable, username: string) {
  return counters(
    ctx,
    await q.query<KeyRow>(THROTTLE_READ, [username, likeEscaped(username), ctx.clock().getTime()]),
  );
}

/** A subscriber's throttle state: each counter, and whether it blocks sign-in now. */
export async function throttleState(
  ctx: AdminContext,
  actor: Actor,
  username: string,
): Promise<Outcome<ThrottleCounter[]>> {
  const refusal = forbidden(actor, 'subscriber.read');
  if (refusal) return refusal;
  return success(await readThrottle(ctx, ctx.db, username));
}

/** Clears a subscriber's counters, so that they can sign in again at once. */
export async function clearThrottle(
  ctx: AdminContext,
  actor: Actor,
  username: string,
): Promise<Outcome<{ cleared: number }>> {
  const out = await change(ctx, actor, 'throttle.clear', async ({ tx, at }) => {
    const gone = await tx.query<KeyRow>(USER_KEYS_CLEAR, [username, likeEscaped(username)]);
    const live = gone.filter((r) => Number(r.expire) > at.getTime());
    if (live.length === 0) return refused('not-found', NOTHING_LIVE);
    return changed(
      { cleared: live.length },
      {
        action: 'throttle.clear',
        subscriber: username,
        before: counters(ctx, live).map((c) => ({ key: c.key, rejections: c.rejections })),
        after: [],
      },
    );
  });
  if (!out.ok && out.problem === 'not-found' && out.detail === NOTHING_LIVE) return success({ cleared: 0 });
  return out;
}
