// Subscribers as operators see them: found by user name prefix or family name part over RADIUS users
// and club rows, a page with what the app would show them, and their club data to change.
import { type DailyEntry, type DayRow, dailyEntry, reportDays } from '../account/days.ts';
import { numberOf, type SummaryRow, summaryReply } from '../account/summary.ts';
import type { Queryable } from '../db/db.ts';
import { FAMILY_SEARCH_INDEXED, PERIOD_TRAFFIC, SUBSCRIBER_SUMMARY, USAGE_DAYS } from '../db/sql/queries.ts';
import { change, changed } from './change.ts';
import { type Charge, readSubscriberCharges } from './charges.ts';
import { type Actor, type AdminContext, forbidden } from './context.ts';
import { COUNT_LIMIT, type PageFrom } from './counting.ts';
import { foldSearch } from './fold.ts';
import { isClubTime, likeEscaped } from './input.ts';
import { type Outcome, refuse, refused, success } from './outcome.ts';
import { type PointEventsPage, readPointEvents } from './points.ts';
import { type RadiusState, readRadiusStates } from './radiusState.ts';
import { readThrottle, type ThrottleCounter } from './throttle.ts';

export type SubscriberHit = {
  username: string;
  club: boolean;
  family: string | null;
  plan: string | null;
  periodEnd: Date | null;
  points: number | null;
  disabled: boolean;
  /** What the app's sign-in would come to with the right password. */
  state: RadiusState;
};

export type ClubData = {
  family: string | null;
  planId: number | null;
  periodStart: Date | null;
  periodEnd: Date | null;
  creditRials: number | null;
  points: number;
  disabled: boolean;
};

export type SubscriberPage = {
  username: string;
  /** Whether radcheck has the user; a club row may exist before the RADIUS account does. */
  radius: boolean;
  /** What the app's sign-in would come to with the right password. */
  state: RadiusState;
  club: ClubData | null;
  /** The summary reply's fields, as the app is sent them. */
  summary: Record<string, string>;
  /** The numbers of the dashboard's two gauges. */
  gauges: { trafficMb: number | undefined; days: number | undefined };
  usage: DailyEntry[];
  charges: { charges: Charge[]; next: string | undefined; prev: string | undefined; total: number };
  points: PointEventsPage;
  throttle: ThrottleCounter[];
};

const FAMILY_MAX = 200;
const SEARCH_MAX = 100;

/** Fewer characters hold no trigram, so no index could find a family name part that short. */
const FAMILY_PART_MIN = 3;

// Bounded branches, each by its index, then one keyset page of their union. User names are in the byte
// order of text_pattern_ops (the C collation's, whatever the database's), in which a prefix is one range of
// a pattern index and a page is its next rows: club.subscribers has one from the migrations, radcheck one
// where the DBA made it (docs/deploy.md), else that branch scans radcheck. A user name is looked for as
// typed ($1) and, where folding changes it, folded ($5); a family name only folded, on both sides, through
// the folded trigram index (subscribers_family_fold_trgm_idx). $4: whether the text is long enough to look
// for in family names; $6: whether the folded text differs from the typed.
const branches = (after: string, order: string, limit: string) => `
  (SELECT DISTINCT username FROM radcheck
    WHERE username LIKE $1 || '%' ESCAPE '\\' ${after} ORDER BY username ${order} LIMIT ${limit})
  UNION
  (SELECT DISTINCT username FROM radcheck
    WHERE $6 AND username LIKE $5 || '%' ESCAPE '\\' ${after} ORDER BY username ${order} LIMIT ${limit})
  UNION
  (SELECT username FROM club.subscribers
    WHERE username LIKE $1 || '%' ESCAPE '\\' ${after} ORDER BY username ${order} LIMIT ${limit})
  UNION
  (SELECT username FROM club.subscribers
    WHERE $6 AND username LIKE $5 || '%' ESCAPE '\\' ${after} ORDER BY username ${order} LIMIT ${limit})
  UNION
  (SELECT username FROM club.subscribers
    WHERE $4 AND club.fold_search(family) ILIKE '%' || $5 || '%' ESCAPE '\\' ${after}
    ORDER BY username ${order} LIMIT ${limit})`;

// $2: the keyset, $3: the page's size plus one. Forward: after $2; back: before $2, nearest first.
const search = (back: boolean) => {
  const order = back ? 'USING ~>~' : 'USING ~<~';
  return `
WITH hits AS (${branches(back ? 'AND username ~<~ $2' : 'AND username ~>~ $2', order, '$3')})
SELECT h.username, s.username IS NOT NULL AS club, s.family, p.name AS plan, s.period_end, s.points,
       COALESCE(s.disabled, false) AS disabled
  FROM (SELECT username FROM hits ORDER BY username ${order} LIMIT $3) h
  LEFT JOIN club.subscribers s ON s.username = h.username
  LEFT JOIN club.plans p ON p.id = s.plan_id
 ORDER BY h.username ${order}`;
};
const SEARCH = search(false);
const SEARCH_BACK = search(true);
// Each branch stops one past the cap, so the count costs no more than that many index entries a branch.
// It takes the page's parameters, its keyset ($2) passed as null.
const SEARCH_COUNT = `
SELECT count(*)::int AS n FROM (${branches('AND $2::text IS NULL', 'USING ~<~', '$3')}) t`;

/** Whether family names are found by index; without pg_trgm the family search scans club.subscribers. */
export async function familySearchIndexed(q: Queryable): Promise<boolean> {
  const [found] = await q.query<{ present: boolean }>(FAMILY_SEARCH_INDEXED);
  return found?.present === true;
}

const CLUB_LOCK = `
SELECT family, plan_id, period_start, period_end, credit_rials, points, disabled
  FROM club.subscribers WHERE username = $1 FOR UPDATE`;
const IN_RADIUS = `SELECT EXISTS (SELECT 1 FROM radcheck WHERE username = $1) AS known`;
const PLAN_EXISTS = `SELECT EXISTS (SELECT 1 FROM club.plans WHERE id = $1) AS known`;
const CLUB_UPSERT = `
INSERT INTO club.subscribers (username, family, plan_id, period_start, period_end, credit_rials, disabled)
VALUES ($1, $2, $3, $4::timestamptz, $5::timestamptz, $6, $7)
ON CONFLICT (username) DO UPDATE
   SET family = excluded.family, plan_id = excluded.plan_id, period_start = excluded.period_start,
       period_end = excluded.period_end, credit_rials = excluded.credit_rials, disabled = excluded.disabled`;

type ClubRow = {
  family: string | null;
  plan_id: number | null;
  period_start: Date | null;
  period_end: Date | null;
  credit_rials: unknown;
  points: number;
  disabled: boolean;
};

function clubOf(row: ClubRow): ClubData {
  return {
    family: row.family,
    planId: row.plan_id,
    periodStart: row.period_start,
    periodEnd: row.period_end,
    creditRials: numberOf(row.credit_rials) ?? null,
    points: row.points,
    disabled: row.disabled,
  };
}

/** Subscribers whose user name starts with `query` (as typed or folded) or whose folded family name
 *  holds it folded (3 characters or more), by user name in byte order, a page at a time (keyset: the
 *  last user name seen, or with `before` the first), and how many in all (past COUNT_CAP: more). */
export async function searchSubscribers(
  ctx: AdminContext,
  actor: Actor,
  query: { text: string; after?: string; before?: string; limit?: number },
): Promise<
  Outcome<{ hits: SubscriberHit[]; next: string | undefined; prev: string | undefined; total: number }>
> {
  const refusal = forbidden(actor, 'subscriber.read');
  if (refusal) return refusal;
  const text = query.text.trim();
  if ([...text].length > SEARCH_MAX) return refuse('invalid', `a search of ${SEARCH_MAX} characters at most`);
  const limit = Math.min(Math.max(query.limit ?? 50, 1), 200);
  type Row = { username: string; club: boolean; family: string | null; plan: string | null } & {
    period_end: Date | null;
    points: number | null;
    disabled: boolean;
  };
  const folded = foldSearch(text);
  const params = (cursor: unknown, n: number) => [
    likeEscaped(text),
    cursor,
    n,
    [...folded].length >= FAMILY_PART_MIN,
    likeEscaped(folded),
    folded !== text,
  ];
  const back = query.before !== undefined && query.after === undefined;
  const rows = await ctx.db.query<Row>(
    back ? SEARCH_BACK : SEARCH,
    params(back ? query.before : (query.after ?? ''), limit + 1),
  );
  const more = rows.length > limit;
  const page = back ? rows.slice(0, limit).reverse() : rows.slice(0, limit);
  const [count] = await ctx.db.query<{ n: number }>(SEARCH_COUNT, params(null, COUNT_LIMIT));
  const states = await readRadiusStates(
    ctx.db,
    page.map((r) => r.username),
    ctx.clock(),
    ctx.timeZone,
  );
  const hits = page.map((row) => ({
    username: row.username,
    club: row.club,
    family: row.family,
    plan: row.plan,
    periodEnd: row.period_end,
    points: row.points,
    disabled: row.disabled,
    state: states.get(row.username) ?? { state: 'unknown' as const },
  }));
  const first = hits[0]?.username;
  const last = hits.at(-1)?.username;
  return success({
    hits,
    next: back ? (query.before !== undefined ? last : undefined) : more ? last : undefined,
    prev: back ? (more ? first : undefined) : query.after ? first : undefined,
    total: Math.min(count?.n ?? 0, COUNT_LIMIT),
  });
}

/** The leading whole number of a reply value such as "1,250 MB", as the app's gauge reads it. */
function gaugeValue(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^\s*(-?)([\d,]+)/.exec(text);
  if (!match) return undefined;
  const whole = Number(match[2]!.replace(/,/g, ''));
  return match[1] === '-' ? -whole : whole;
}

/** Everything about one subscriber: what the app shows them, their usage, charges, points, throttle. */
export async function subscriberPage(
  ctx: AdminContext,
  actor: Actor,
  username: string,
  pages: { charges?: PageFrom<string>; points?: PageFrom<string> } = {},
): Promise<Outcome<SubscriberPage>> {
  const refusal = forbidden(actor, 'subscriber.read');
  if (refusal) return refusal;
  const now = ctx.clock();
  const [row] = await ctx.db.query<SummaryRow & ClubRow & { radius: boolean }>(SUBSCRIBER_SUMMARY, [
    username,
    ctx.timeZone,
    now.toISOString(),
  ]);
  if (!row || (!row.club && !row.radius)) return refuse('not-found', `no subscriber ${username}`);
  let used: unknown = 0;
  if (row.club && row.period_start && row.period_end) {
    const [traffic] = await ctx.readDb.query<{ used_octets: unknown }>(PERIOD_TRAFFIC, [
      username,
      row.period_start,
      row.period_end,
    ]);
    used = traffic?.used_octets ?? 0;
  }
  const summary = summaryReply(username, { ...row, used_octets: used }, ctx.timeZone);
  const [report] = await ctx.readDb.query<{
    first_day: string | null;
    last_day: string | null;
    days: DayRow[] | null;
  }>(USAGE_DAYS, [
    username,
    row.club ? row.period_start : null,
    row.club ? row.period_end : null,
    ctx.timeZone,
    now.toISOString(),
  ]);
  const usage = reportDays(report?.first_day ?? null, report?.last_day ?? null, report?.days ?? []).map((d) =>
    dailyEntry(d.day, d.row),
  );
  return success({
    username,
    radius: row.radius,
    state: (await readRadiusStates(ctx.db, [username], now, ctx.timeZone)).get(username) ?? {
      state: 'unknown',
    },
    club: row.club ? clubOf(row) : null,
    summary,
    gauges: { trafficMb: gaugeValue(summary.traffic), days: gaugeValue(summary.remainday) },
    usage,
    charges: await readSubscriberCharges(ctx.db, username, pages.charges ?? {}, 50),
    points: await readPointEvents(ctx.db, username, pages.points ?? {}, 50),
    throttle: await readThrottle(ctx, ctx.db, username),
  });
}

/** Fields of the club data to change; those left out keep their values. Points change through the
 *  ledger only (grantPoints). */
export type ClubChange = Partial<Omit<ClubData, 'points'>>;

function changeProblem(change: ClubChange, after: ClubData): string | undefined {
  if (change.family !== undefined && change.family !== null && [...change.family].length > FAMILY_MAX)
    return `a family name has ${FAMILY_MAX} characters at most`;
  if (
    after.planId !== null &&
    !(Number.isInteger(after.planId) && after.planId > 0 && after.planId < 2 ** 31)
  )
    return 'the plan is a plan id';
  if (after.creditRials !== null && !Number.isSafeInteger(after.creditRials))
    return 'the credit is a whole number of rials';
  for (const d of [after.periodStart, after.periodEnd])
    if (d !== null && !isClubTime(d)) return 'a period time is a valid time of the years 1000 to 9999';
  if (after.periodStart && after.periodEnd && after.periodEnd <= after.periodStart)
    return 'the period ends after it starts';
  return undefined;
}

/** Changes a subscriber's club data, creating their club row for a RADIUS-only subscriber. */
export async function updateSubscriber(
  ctx: AdminContext,
  actor: Actor,
  username: string,
  input: ClubChange,
): Promise<Outcome<ClubData>> {
  return change(ctx, actor, 'subscriber.edit', async ({ tx }) => {
    const [row] = await tx.query<ClubRow>(CLUB_LOCK, [username]);
    if (!row) {
      const [radius] = await tx.query<{ known: boolean }>(IN_RADIUS, [username]);
      if (!radius?.known) return refused('not-found', `no subscriber ${username}`);
    }
    const before = row ? clubOf(row) : null;
    const base: ClubData = before ?? {
      family: null,
      planId: null,
      periodStart: null,
      periodEnd: null,
      creditRials: null,
      points: 0,
      disabled: false,
    };
    const given = Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined));
    const after: ClubData = { ...base, ...given };
    if (typeof after.family === 'string') after.family = after.family.trim() || null;
    const bad = changeProblem(input, after);
    if (bad) return refused('invalid', bad);
    if (after.planId !== null && after.planId !== base.planId) {
      const [plan] = await tx.query<{ known: boolean }>(PLAN_EXISTS, [after.planId]);
      if (!plan?.known) return refused('invalid', `no plan ${after.planId}`);
    }
    await tx.query(CLUB_UPSERT, [
      username,
      after.family,
      after.planId,
      after.periodStart?.toISOString() ?? null,
      after.periodEnd?.toISOString() ?? null,
      after.creditRials,
      after.disabled,
    ]);
    return changed(after, { action: 'subscriber.update', subscriber: username, before, after });
  });
}
