// Points as a ledger: every grant or deduction is a club.point_events row, whose trigger keeps the
// balance; no balance goes below zero (checked here for a clear answer, and by the table's CHECK).
import { parse } from 'csv-parse/sync';
import type { Queryable } from '../db/db.ts';
import { type Actor, type AdminContext, actorText, forbidden } from './context.ts';
import { cleanText, isId, isInt32 } from './input.ts';
import { type Outcome, refuse, success } from './outcome.ts';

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

// One probe of the key a name, each row locked in the list's order (a sorted list): given thousands of
// names, ANY($1) is read by a scan of the whole table instead.
const BALANCES_LOCK = `
SELECT s.username, s.points FROM unnest($1::text[]) WITH ORDINALITY AS u (name, n)
CROSS JOIN LATERAL (SELECT username, points FROM club.subscribers WHERE username = u.name FOR UPDATE) s
ORDER BY u.n`;
const POINTS_INSERT = `
INSERT INTO club.point_events (username, delta, reason, source, actor, at)
SELECT u, d, r, $4, $5, $6::timestamptz FROM unnest($1::text[], $2::int[], $3::text[]) AS e (u, d, r)`;
const AUDIT_POINTS = `
INSERT INTO club.audit (at, actor, action, subscriber, before, after)
SELECT $1::timestamptz, $2, 'points.change', u, json_build_object('points', b)::jsonb,
       json_build_object('points', b + d, 'delta', d, 'reason', r)::jsonb
  FROM unnest($3::text[], $4::int[], $5::int[], $6::text[]) AS e (u, b, d, r)`;
const BALANCES = `SELECT username, points FROM club.subscribers WHERE username = ANY($1::text[])`;
const POINT_EVENTS = `
SELECT id::text AS id, delta, reason, source, actor, at FROM club.point_events e
 WHERE username = $1 AND ($2::bigint IS NULL OR id < $2::bigint)
 ORDER BY e.id DESC LIMIT $3`;

export type PointLine = { line: number; username: string; delta: number; reason: string };
export type CheckedLine = PointLine & {
  before: number | undefined;
  after: number | undefined;
  problem?: string;
};
export type PointsPreview = { lines: CheckedLine[]; errors: number; total: number };

/** Lines of `username,delta[,reason]`; a first line naming the columns is skipped. */
export function parsePointsCsv(
  text: string,
  defaultReason: string,
): { lines: PointLine[]; problems: { line: number; problem: string }[] } {
  let records: string[][];
  try {
    records = parse(text, { relax_column_count: true, skip_empty_lines: true, trim: true, bom: true });
  } catch (e) {
    return { lines: [], problems: [{ line: 0, problem: `not CSV: ${(e as Error).message}` }] };
  }
  const lines: PointLine[] = [];
  const problems: { line: number; problem: string }[] = [];
  records.forEach((record, i) => {
    const [username = '', delta = '', reason = ''] = record;
    if (i === 0 && !/^[+-]?\d+$/.test(delta) && /^(user(name)?|نام کاربری)$/i.test(username)) return;
    const amount = Number(delta);
    if (!/^[+-]?\d+$/.test(delta) || !isInt32(amount) || amount === 0)
      problems.push({ line: i + 1, problem: 'the change is a whole number other than 0' });
    else if (username === '') problems.push({ line: i + 1, problem: 'no user name' });
    else lines.push({ line: i + 1, username, delta: amount, reason: reason || defaultReason });
  });
  if (lines.length + problems.length > CSV_LINES_MAX)
    return { lines: [], problems: [{ line: 0, problem: `at most ${CSV_LINES_MAX} lines at a time` }] };
  return { lines, problems };
}

/** Each line with its subscriber's balance before and after; a user's lines add up in file order. */
function check(lines: readonly PointLine[], balances: Map<string, number>): CheckedLine[] {
  const running = new Map(balances);
  return lines.map((l) => {
    const reason = cleanText(l.reason, REASON_MAX);
    const before = running.get(l.username);
    if (before === undefined)
      return { ...l, before, after: undefined, problem: 'no club data for this user' };
    if (reason === undefined)
      return {
        ...l,
        before,
        after: undefined,
        problem: `a reason of 1 to ${REASON_MAX} characters is needed`,
      };
    const after = before + l.delta;
    if (after < 0) return { ...l, before, after: undefined, problem: `only ${before} points to deduct from` };
    running.set(l.username, after);
    return { ...l, reason, before, after };
  });
}

async function balancesOf(q: Queryable, users: string[], lock: boolean): Promise<Map<string, number>> {
  const rows = await q.query<{ username: string; points: number }>(lock ? BALANCES_LOCK : BALANCES, [users]);
  return new Map(rows.map((r) => [r.username, r.points]));
}

function previewOf(lines: CheckedLine[], problems: { line: number; problem: string }[]): PointsPreview {
  const all: CheckedLine[] = [
    ...lines,
    ...problems.map((p) => ({
      line: p.line,
      username: '',
      delta: 0,
      reason: '',
      before: undefined,
      after: undefined,
      problem: p.problem,
    })),
  ].sort((a, b) => a.line - b.line);
  return { lines: all, errors: all.filter((l) => l.problem).length, total: lines.length };
}

/** What a list of changes would do, read without changing anything. */
export async function previewPoints(
  ctx: AdminContext,
  actor: Actor,
  lines: readonly PointLine[],
  problems: { line: number; problem: string }[] = [],
): Promise<Outcome<PointsPreview>> {
  const refusal = forbidden(actor, 'points.edit');
  if (refusal) return refusal;
  const balances = await balancesOf(ctx.db, [...new Set(lines.map((l) => l.username))], false);
  return success(previewOf(check(lines, balances), problems));
}

/** Applies a list of changes in one transaction, all or none: none when any line has a problem. */
export async function applyPoints(
  ctx: AdminContext,
  actor: Actor,
  lines: readonly PointLine[],
): Promise<Outcome<PointsPreview>> {
  const refusal = forbidden(actor, 'points.edit');
  if (refusal) return refusal;
  if (lines.length === 0) return refuse('invalid', 'no changes to apply');
  if (lines.length > CSV_LINES_MAX) return refuse('invalid', `at most ${CSV_LINES_MAX} changes at a time`);
  const now = ctx.clock();
  return ctx.db.transaction(async (tx) => {
    // Locked in one order of names, so two lists over the same subscribers cannot deadlock.
    const balances = await balancesOf(tx, [...new Set(lines.map((l) => l.username))].sort(), true);
    const checked = check(lines, balances);
    const bad = checked.find((l) => l.problem);
    if (bad)
      return refuse<PointsPreview>(
        'invalid',
        lines.length === 1 ? bad.problem! : `line ${bad.line} (${bad.username}): ${bad.problem}`,
      );
    const source = actor.kind === 'token' ? 'api' : 'operator';
    const users = checked.map((l) => l.username);
    const deltas = checked.map((l) => l.delta);
    const reasons = checked.map((l) => l.reason);
    await tx.query(POINTS_INSERT, [users, deltas, reasons, source, actorText(actor), now.toISOString()]);
    await tx.query(AUDIT_POINTS, [
      now.toISOString(),
      actorText(actor),
      users,
      checked.map((l) => l.before!),
      deltas,
      reasons,
    ]);
    return success(previewOf(checked, []));
  });
}

/** One grant (delta > 0) or deduction (delta < 0) for one subscriber; the new balance. */
export async function grantPoints(
  ctx: AdminContext,
  actor: Actor,
  input: { username: string; delta: number; reason: string },
): Promise<Outcome<{ username: string; points: number }>> {
  if (!isInt32(input.delta) || input.delta === 0)
    return refuse('invalid', 'delta is a whole number other than 0');
  const applied = await applyPoints(ctx, actor, [{ line: 1, ...input }]);
  if (!applied.ok) return applied;
  const line = applied.value.lines[0]!;
  return success({ username: line.username, points: line.after! });
}

/** A subscriber's point events, newest first, a page at a time (keyset: the last id seen). */
export async function listPointEvents(
  ctx: AdminContext,
  actor: Actor,
  username: string,
  page: { before?: string; limit?: number } = {},
): Promise<Outcome<{ events: PointEvent[]; next: string | undefined }>> {
  const refusal = forbidden(actor, 'subscriber.read');
  if (refusal) return refusal;
  if (page.before !== undefined && !isId(page.before)) return refuse('invalid', 'before must be an id');
  return success(await readPointEvents(ctx.db, username, page.before, page.limit ?? 50));
}

/** A page of point events without reading rights (for the subscriber page). */
export async function readPointEvents(
  q: Queryable,
  username: string,
  before: string | undefined,
  limit: number,
) {
  const size = Math.min(Math.max(limit, 1), 200);
  const rows = await q.query<PointEvent>(POINT_EVENTS, [username, before ?? null, size + 1]);
  const events = rows.slice(0, size);
  return { events, next: rows.length > size ? events.at(-1)?.id : undefined };
}

/** A pasted or uploaded CSV list, applied as a whole, or refused with its first problem. */
export async function applyPointsCsv(
  ctx: AdminContext,
  actor: Actor,
  text: string,
  defaultReason: string,
): Promise<Outcome<PointsPreview>> {
  const { lines, problems } = parsePointsCsv(text, defaultReason);
  const first = problems[0];
  if (first)
    return refuse('invalid', first.line === 0 ? first.problem : `line ${first.line}: ${first.problem}`);
  return applyPoints(ctx, actor, lines);
}
