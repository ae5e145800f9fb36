// Each subscriber as the app's sign-in would find them with the right password: accepted, or refused by
// the club, by RADIUS's own Auth-Type or Expiration, or through a group. The rule is the sign-in's own
// (accountRefusal); this only reads the same data for many user names at once.
import { type AccountRefusal, accountRefusal } from '../account/signInOutcome.ts';
import type { Queryable } from '../db/db.ts';
import { GROUPS_READABLE } from '../db/sql/radiusTables.ts';

export type RadiusState =
  | { state: 'active' }
  | { state: 'unknown' } // not in radcheck: no password to sign in with
  | (AccountRefusal & { state: 'refused'; groups?: string[] });

// The same check items the sign-in reads (club.sign_in), in the same order.
const STATES = `
SELECT u.username,
       EXISTS (SELECT 1 FROM radcheck c WHERE c.username = u.username) AS radius,
       (SELECT json_agg(json_build_array(c.attribute, c.value) ORDER BY c.id)
          FROM radcheck c WHERE c.username = u.username AND c.attribute IN ('Auth-Type', 'Expiration'))
         AS attributes,
       COALESCE(s.disabled, false) AS disabled,
       CASE WHEN $2 THEN ARRAY(SELECT club.reject_groups(u.username)) ELSE '{}'::text[] END AS groups
  FROM unnest($1::text[]) AS u (username)
  LEFT JOIN club.subscribers s ON s.username = u.username`;

type Row = { username: string; radius: boolean; attributes: unknown; disabled: boolean; groups: string[] };

// The service says at start when the group tables cannot be read; the console then honours radcheck alone,
// as the sign-in does.
const readable = new WeakMap<Queryable, Promise<boolean>>();
function groupsReadable(q: Queryable): Promise<boolean> {
  let known = readable.get(q);
  if (!known) {
    known = q.query<{ readable: boolean }>(GROUPS_READABLE).then(([r]) => r?.readable === true);
    readable.set(q, known);
  }
  return known;
}

/** The state of each of `usernames`, by user name. */
export async function readRadiusStates(
  q: Queryable,
  usernames: readonly string[],
  now: Date,
  timeZone: string,
): Promise<Map<string, RadiusState>> {
  const out = new Map<string, RadiusState>();
  if (usernames.length === 0) return out;
  const rows = await q.query<Row>(STATES, [usernames, await groupsReadable(q)]);
  for (const r of rows) {
    const groups = r.groups ?? [];
    const refusal = accountRefusal(
      { attributes: r.attributes, disabled: r.disabled, group_reject: groups.length > 0 },
      now.getTime(),
      timeZone,
    );
    out.set(
      r.username,
      !r.radius
        ? { state: 'unknown' }
        : refusal
          ? { ...refusal, state: 'refused', ...(refusal.by === 'group' ? { groups } : {}) }
          : { state: 'active' },
    );
  }
  return out;
}
