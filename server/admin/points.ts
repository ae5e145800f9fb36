// Points as a ledger: every grant or deduction is a club.point_events row, whose trigger keeps the
// balance; no balance goes below zero (checked here for a clear answer, and by the table's CHECK).
// A list is previewed first and kept under a one-time key; applying the key applies the list once.
import { randomUUID } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import type { Queryable } from '../db/db.ts';
import { type AuditLine, change, changed } from './change.ts';
import { type Actor, type AdminContext, actorText, forbidden } from './context.ts';
import { COUNT_LIMIT, idPageFrom, type PageFrom, pageOf } from './counting.ts';
import { foldDigits, foldSearch } from './fold.ts';
import { cleanText, isId, isInt32 } from './input.ts';
import { type Outcome, refuse, refused, success } from './outcome.ts';

export type PointEvent = {
  id: string;
  delta: number;
  reason: string;
  source: string;
  actor: string | null;
  at: Date;
};

const REASON_MAX = 200;
export const CSV_LINES_MAX = 100_000;
/** A change of more points than this, either way, is applied only once the manager confirms it. */
export const LARGE_CHANGE = 1000;
const POINTS_MAX = 2147483647;
const LIST_HOURS = 24;
// A long list is sent in statements of this many lines, so that none comes near the statement timeout.
const CHUNK = 10_000;

// One probe of the key a name, in the list's order: given thousands of names, ANY($1) or a join is read
// by a scan of the whole table instead (LIMIT 1 keeps the probe from being turned into a join). Locked,
// each row in the order of the (sorted) list.
const BALANCES = `
SELECT s.username, s.points FROM unnest($1::text[]) WITH ORDINALITY AS u (name, n)
CROSS JOIN LATERAL (SELECT username, points FROM club.subscribers WHERE username = u.name LIMIT 1) s
ORDER BY u.n`;
const BALANCES_LOCK = `
SELECT s.username, s.points FROM unnest($1::text[]) WITH ORDINALITY AS u (name, n)
CROSS JOIN LATERAL (SELECT username, points FROM club.subscribers WHERE username = u.name FOR UPDATE) s
ORDER BY u.n`;
const POINTS_INSERT = `
INSERT INTO club.point_events (username, delta, reason, source, actor, at)
SELECT u, d, r, $4, $5, $6::timestamptz FROM unnest($1::text[], $2::int[], $3::text[]) AS e (u, d, r)`;
// $2: older than this id; or, NEWER, newer than it, read oldest first and turned round.
const pointEvents = (newer: boolean) => `
SELECT id::text AS id, delta, reason, source, actor, at FROM club.point_events e
 WHERE username = $1 AND ($2::bigint IS NULL OR e.id ${newer ? '>' : '<'} $2::bigint)
 ORDER BY e.id ${newer ? 'ASC' : 'DESC'} LIMIT $3`;
const POINT_EVENTS = pointEvents(false);
const POINT_EVENTS_NEWER = pointEvents(true);
const POINT_EVENTS_COUNT = `
SELECT count(*)::int AS n FROM (SELECT 1 FROM club.point_events WHERE username = $1 LIMIT $2) t`;
const LIST_SWEEP = `
DELETE FROM club.point_lists WHERE applied_at IS NULL AND created_at < $1::timestamptz`;
const LIST_INSERT = `
INSERT INTO club.point_lists (key, actor, created_at, confirm, line_numbers, usernames, deltas, reasons)
VALUES ($1::uuid, $2, $3::timestamptz, $4, $5::int[], $6::text[], $7::int[], $8::text[])`;
const LIST_LOCK = `
SELECT actor, created_at, confirm, line_numbers, usernames, deltas, reasons, applied_at, applied_by
  FROM club.point_lists WHERE key = $1::uuid FOR UPDATE`;
// Once applied, only when and by whom is kept.
const LIST_APPLIED = `
UPDATE club.point_lists
   SET applied_at = $2::timestamptz, applied_by = $3, line_numbers = '{}', usernames = '{}', deltas = '{}',
       reasons = '{}'
 WHERE key = $1::uuid`;

/** Why a line that can be applied is shown with a mark: its name is in the list more than once, it was
 *  found only by folding (ي → ی, Persian digits…), or it changes more than LARGE_CHANGE points. */
export type LineWarning = 'duplicate' | 'folded' | 'large';

/** One line of a list as read. */
export type ListLine = {
  line: number;
  /** As read (a NUL shown as ␀). */
  username: string;
  /** The change as written in the list, and as a number where it is one. */
  change: string;
  delta: number | undefined;
  reason: string;
  /** The subscriber it applies to: the name itself, or the one found by folding it. */
  target?: string;
  before?: number;
  after?: number;
  problem?: string;
  warnings: LineWarning[];
};

export type ListCounts = { read: number; ready: number; errors: number; warned: number };

export type PointsPreview = {
  lines: ListLine[];
  counts: ListCounts;
  /** Whether applying needs the manager's confirmation (a large change, a name found by folding). */
  confirm: boolean;
  /** The one-time key that applies the list; none while any line has a problem. */
  key: string | undefined;
};

export type AppliedList = { applied: number; at: Date };

type Parsed = { lines: ListLine[] } | { problem: string };

const HEADER = /^(user(name)?|نام کاربری)$/i;
const shownName = (v: string) => v.replace(/\0/g, '␀');

/** Lines of `username,delta[,reason]`, numbered as in the text; a first line naming the columns is
 *  skipped. Numbers may be written in Persian or Arabic-Indic digits. */
export function parsePointsList(text: string, defaultReason: string): Parsed {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
      bom: true,
      info: true,
    }) as unknown as typeof records;
  } catch (e) {
    return { problem: `not CSV: ${(e as Error).message}` };
  }
  const lines: ListLine[] = [];
  records.forEach(({ record, info }, i) => {
    const [username = '', given = '', reason = ''] = record;
    const digits = foldDigits(given);
    const numeric = /^[+-]?\d{1,10}$/.test(digits);
    if (i === 0 && !numeric && HEADER.test(username)) return;
    const n = numeric ? Number(digits) : Number.NaN;
    const line: ListLine = {
      line: info.lines,
      username: shownName(username),
      change: shownName(given),
      delta: isInt32(n) && n !== 0 ? n : undefined,
      reason: shownName(reason || defaultReason),
      warnings: [],
    };
    const stored = cleanText(reason || defaultReason, REASON_MAX);
    if (username.includes('\0') || reason.includes('\0')) line.problem = 'a NUL character cannot be kept';
    else if (line.delta === undefined) line.problem = 'the change is a whole number other than 0';
    else if (username === '') line.problem = 'no user name';
    else if (stored === undefined) line.problem = `a reason of 1 to ${REASON_MAX} characters is needed`;
    else line.reason = stored;
    lines.push(line);
  });
  if (lines.length > CSV_LINES_MAX) return { problem: `at most ${CSV_LINES_MAX} lines at a time` };
  return { lines };
}

function chunks<T>(all: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < all.length; i += CHUNK) out.push(all.slice(i, i + CHUNK));
  return out;
}

async function balancesOf(
  q: Queryable,
  users: readonly string[],
  lock: boolean,
): Promise<Map<string, number>> {
  const balances = new Map<string, number>();
  for (const part of chunks(users)) {
    const rows = await q.query<{ username: string; points: number }>(lock ? BALANCES_LOCK : BALANCES, [part]);
    for (const r of rows) balances.set(r.username, r.points);
  }
  return balances;
}

/** The balance after one more line, or why the line cannot be applied. */
function step(before: number, delta: number): { after: number } | { problem: string } {
  const after = before + delta;
  if (after < 0) return { problem: `only ${before} points to deduct from` };
  if (after > POINTS_MAX) return { problem: `the balance would pass ${POINTS_MAX} points` };
  return { after };
}

/** Each readable line against the balances, a subscriber's lines adding up in the list's order. A name
 *  is matched as written first; one found only by its folded form (in `folded`) is marked. */
function checkLines(lines: ListLine[], balances: Map<string, number>, folded: Map<string, string>): void {
  const running = new Map(balances);
  const seen = new Map<string, number>();
  for (const l of lines) {
    if (l.problem) continue;
    const target = running.has(l.username) ? l.username : folded.get(l.username);
    if (target === undefined) {
      l.problem = 'no club data for this user';
      continue;
    }
    l.target = target;
    if (target !== l.username) l.warnings.push('folded');
    if (Math.abs(l.delta!) > LARGE_CHANGE) l.warnings.push('large');
    seen.set(target, (seen.get(target) ?? 0) + 1);
    l.before = running.get(target)!;
    const next = step(l.before, l.delta!);
    if ('problem' in next) {
      l.problem = next.problem;
      continue;
    }
    l.after = next.after;
    running.set(target, next.after);
  }
  for (const l of lines)
    if (l.target !== undefined && (seen.get(l.target) ?? 0) > 1) l.warnings.push('duplicate');
}

function countsOf(lines: readonly ListLine[]): ListCounts {
  const errors = lines.filter((l) => l.problem).length;
  const warned = lines.filter((l) => !l.problem && l.warnings.length > 0).length;
  return { read: lines.length, ready: lines.length - errors, errors, warned };
}

/** What a pasted or uploaded list would do, read without changing any balance. A list that can be
 *  applied is kept under a one-time key for a day. */
export async function previewPointsList(
  ctx: AdminContext,
  actor: Actor,
  text: string,
  defaultReason: string,
): Promise<Outcome<PointsPreview>> {
  const refusal = forbidden(actor, 'points.edit');
  if (refusal) return refusal;
  const parsed = parsePointsList(text, defaultReason);
  if ('problem' in parsed) return refuse('invalid', parsed.problem);
  const { lines } = parsed;
  if (lines.length === 0) return refuse('invalid', 'no changes to apply');
  const readable = lines.filter((l) => !l.problem);
  const names = [...new Set(readable.map((l) => l.username))];
  const balances = await balancesOf(ctx.db, names, false);
  const unknown = names.filter((n) => !balances.has(n) && foldSearch(n) !== n);
  const foldedBalances = await balancesOf(ctx.db, [...new Set(unknown.map(foldSearch))], false);
  const folded = new Map<string, string>();
  for (const n of unknown) {
    const f = foldSearch(n);
    const points = foldedBalances.get(f);
    if (points === undefined) continue;
    folded.set(n, f);
    balances.set(f, points);
  }
  checkLines(lines, balances, folded);
  const counts = countsOf(lines);
  const confirm = lines.some((l) => l.warnings.includes('folded') || l.warnings.includes('large'));
  let key: string | undefined;
  if (counts.errors === 0 && counts.ready > 0) {
    key = randomUUID();
    const now = ctx.clock();
    await ctx.db.query(LIST_SWEEP, [new Date(now.getTime() - LIST_HOURS * 3_600_000).toISOString()]);
    await ctx.db.query(LIST_INSERT, [
      key,
      actorText(actor),
      now.toISOString(),
      confirm,
      lines.map((l) => l.line),
      lines.map((l) => l.target!),
      lines.map((l) => l.delta!),
      lines.map((l) => l.reason),
    ]);
  }
  return success({ lines, counts, confirm, key });
}

type Ready = { line: number; username: string; delta: number; reason: string };

/** Locks the lines' subscribers in one order of names (two lists cannot deadlock), checks the lines again
 *  and writes them; the audit rows of the lines, or the refusal of the first line that cannot be. */
async function writeLines(
  tx: Queryable,
  actor: Actor,
  at: Date,
  lines: readonly Ready[],
  name: (l: Ready) => string,
) {
  const balances = await balancesOf(tx, [...new Set(lines.map((l) => l.username))].sort(), true);
  const audit: AuditLine[] = [];
  for (const l of lines) {
    const before = balances.get(l.username);
    // One subscriber's own change names a missing subscriber; a list's line is one bad line of many.
    if (before === undefined)
      return refused(lines.length === 1 ? 'not-found' : 'invalid', `${name(l)}no club data for this user`);
    const next = step(before, l.delta);
    if ('problem' in next) return refused('invalid', `${name(l)}${next.problem}`);
    balances.set(l.username, next.after);
    audit.push({
      action: 'points.change',
      subscriber: l.username,
      before: { points: before },
      after: { points: next.after, delta: l.delta, reason: l.reason },
    });
  }
  const source = actor.kind === 'token' ? 'api' : 'operator';
  for (const part of chunks(lines))
    await tx.query(POINTS_INSERT, [
      part.map((l) => l.username),
      part.map((l) => l.delta),
      part.map((l) => l.reason),
      source,
      actorText(actor),
      at.toISOString(),
    ]);
  return audit;
}

type ListRow = {
  actor: string;
  created_at: Date;
  confirm: boolean;
  line_numbers: number[];
  usernames: string[];
  deltas: number[];
  reasons: string[];
  applied_at: Date | null;
  applied_by: string | null;
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NO_LIST = 'no previewed list under this key';

/** Applies a previewed list once, whole or not at all; a second time changes nothing and says when it
 *  was applied and by whom. */
export async function applyPointsList(
  ctx: AdminContext,
  actor: Actor,
  key: string,
  confirmed: boolean,
): Promise<Outcome<AppliedList>> {
  if (!UUID.test(key)) return forbidden(actor, 'points.edit') ?? refuse('not-found', NO_LIST);
  return change(ctx, actor, 'points.edit', async ({ tx, at }) => {
    const [list] = await tx.query<ListRow>(LIST_LOCK, [key]);
    if (!list || list.actor !== actorText(actor)) return refused('not-found', NO_LIST);
    if (list.applied_at)
      return refused(
        'conflict',
        `this list was applied already, at ${list.applied_at.toISOString()} by ${list.applied_by}`,
      );
    if (at.getTime() - list.created_at.getTime() > LIST_HOURS * 3_600_000)
      return refused('conflict', `this preview is more than ${LIST_HOURS} hours old: preview the list again`);
    if (list.confirm && !confirmed) return refused('invalid', 'the marked lines need confirming');
    const lines = list.usernames.map((username, i) => ({
      line: list.line_numbers[i]!,
      username,
      delta: list.deltas[i]!,
      reason: list.reasons[i]!,
    }));
    const audit = await writeLines(tx, actor, at, lines, (l) => `line ${l.line} (${l.username}): `);
    if (!Array.isArray(audit)) return { ...audit, problem: 'conflict' as const };
    await tx.query(LIST_APPLIED, [key, at.toISOString(), actorText(actor)]);
    return changed({ applied: lines.length, at }, audit);
  });
}

/** One grant (delta > 0) or deduction (delta < 0) for one subscriber; the new balance. */
export async function grantPoints(
  ctx: AdminContext,
  actor: Actor,
  input: { username: string; delta: number; reason: string },
): Promise<Outcome<{ username: string; points: number }>> {
  return change(ctx, actor, 'points.edit', async ({ tx, at }) => {
    if (!isInt32(input.delta) || input.delta === 0)
      return refused('invalid', 'delta is a whole number other than 0');
    const reason = cleanText(input.reason, REASON_MAX);
    if (reason === undefined)
      return refused('invalid', `a reason of 1 to ${REASON_MAX} characters is needed`);
    if (input.username.includes('\0')) return refused('not-found', 'no club data for this user');
    const line = { line: 1, username: input.username, delta: input.delta, reason };
    const audit = await writeLines(tx, actor, at, [line], () => '');
    if (!Array.isArray(audit)) return audit;
    const after = (audit[0]!.after as { points: number }).points;
    return changed({ username: input.username, points: after }, audit);
  });
}

export type PointEventsPage = {
  events: PointEvent[];
  next: string | undefined;
  prev: string | undefined;
  /** Past COUNT_CAP where there are more. */
  total: number;
};

/** A subscriber's point events, newest first, a page at a time; as the audit's, the keyset is the id of
 *  the last row seen (`before`: older ones) or of the first (`after`: newer ones). */
export async function listPointEvents(
  ctx: AdminContext,
  actor: Actor,
  username: string,
  page: { before?: string; after?: string; limit?: number } = {},
): Promise<Outcome<PointEventsPage>> {
  const refusal = forbidden(actor, 'subscriber.read');
  if (refusal) return refusal;
  for (const c of [page.before, page.after])
    if (c !== undefined && !isId(c)) return refuse('invalid', 'before and after are ids');
  const from =
    page.after !== undefined
      ? { newer: page.after }
      : page.before !== undefined
        ? { older: page.before }
        : {};
  return success(await readPointEvents(ctx.db, username, from, page.limit ?? 50));
}

/** A page of point events without reading rights (for the subscriber page); a cursor that is no id
 *  reads the newest page. */
export async function readPointEvents(
  q: Queryable,
  username: string,
  from: PageFrom<string>,
  limit: number,
): Promise<PointEventsPage> {
  const n = Math.min(Math.max(limit, 1), 200);
  const where = idPageFrom(from);
  const rows = await q.query<PointEvent>(where.newer !== undefined ? POINT_EVENTS_NEWER : POINT_EVENTS, [
    username,
    where.newer ?? where.older ?? null,
    n + 1,
  ]);
  const page = pageOf(rows, n, where, (e) => e.id);
  const [count] = await q.query<{ n: number }>(POINT_EVENTS_COUNT, [username, COUNT_LIMIT]);
  return { events: page.rows, next: page.next, prev: page.prev, total: count?.n ?? 0 };
}
