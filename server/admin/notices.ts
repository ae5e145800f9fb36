// Notices on the subscribers' dashboards: for everyone or for one subscriber, from a publish time to
// an optional expiry. The newest published one a subscriber may see is the one shown.
import { change, changed } from './change.ts';
import { type Actor, type AdminContext, forbidden } from './context.ts';
import { COUNT_LIMIT, pageOf } from './counting.ts';
import { cleanText, isClubTime, isId } from './input.ts';
import { type Outcome, refuse, refused, success } from './outcome.ts';

export type Notice = {
  id: number;
  username: string | null;
  title: string;
  body: string;
  publishedAt: Date;
  expiresAt: Date | null;
};
export type NoticeState = 'published' | 'scheduled' | 'expired';

const TITLE_MAX = 200;
const BODY_MAX = 4000;

const NOTICE_COLUMNS = 'id, username, title, body, published_at, expires_at';
// Published and scheduled pages run newest first; the keyset is (published_at, id).
const NOTICE_IN_STATE = `
 WHERE CASE $1::text
         WHEN 'scheduled' THEN published_at > $2::timestamptz
         WHEN 'expired' THEN expires_at <= $2::timestamptz
         ELSE published_at <= $2::timestamptz AND (expires_at IS NULL OR expires_at > $2::timestamptz)
       END
   AND alert_id IS NULL`;
// The cursor to the microsecond, as PostgreSQL keeps the time. $3, $4: older than this notice; or,
// NEWER, newer than it, read oldest first and turned round.
const noticeList = (newer: boolean) => `
SELECT ${NOTICE_COLUMNS},
       to_char(published_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') || '~' || id AS cursor
  FROM club.notices ${NOTICE_IN_STATE}
   AND ($3::timestamptz IS NULL OR (published_at, id) ${newer ? '>' : '<'} ($3::timestamptz, $4::int))
 ORDER BY published_at ${newer ? 'ASC' : 'DESC'}, id ${newer ? 'ASC' : 'DESC'} LIMIT $5`;
const NOTICE_LIST = noticeList(false);
const NOTICE_LIST_NEWER = noticeList(true);
// In the list's order, so that the count reads the newest of the publish index, not the table.
const NOTICE_COUNT = `
SELECT count(*)::int AS n FROM (
  SELECT 1 FROM club.notices ${NOTICE_IN_STATE} ORDER BY published_at DESC LIMIT $3) t`;
const NOTICE_INSERT = `
INSERT INTO club.notices (username, title, body, published_at, expires_at)
VALUES ($1, $2, $3, $4::timestamptz, $5::timestamptz)
RETURNING ${NOTICE_COLUMNS}`;
const NOTICE_READ = `SELECT ${NOTICE_COLUMNS} FROM club.notices WHERE id = $1`;
const NOTICE_LOCK = `${NOTICE_READ} FOR UPDATE`;
const NOTICE_EXPIRE = `UPDATE club.notices SET expires_at = $2::timestamptz WHERE id = $1`;
const KNOWN_USER = `
SELECT EXISTS (SELECT 1 FROM club.subscribers WHERE username = $1)
    OR EXISTS (SELECT 1 FROM radcheck WHERE username = $1) AS known`;

type NoticeRow = {
  id: number;
  username: string | null;
  title: string;
  body: string;
  published_at: Date;
  expires_at: Date | null;
};

function noticeOf(row: NoticeRow): Notice {
  return {
    id: row.id,
    username: row.username,
    title: row.title,
    body: row.body,
    publishedAt: row.published_at,
    expiresAt: row.expires_at,
  };
}

/** Cursor of a notices page: 'ISO-TIME~ID' of the last notice seen (or the first, for the page before). */
export type NoticeCursor = string;

function readCursor(c: NoticeCursor): [string, string] | undefined {
  const [at = '', id = '', ...rest] = c.split('~');
  return rest.length === 0 && !Number.isNaN(Date.parse(at)) && isId(id) ? [at, id] : undefined;
}

/** Notices in one state at the clock's now, newest publish time first, a page at a time; `total` is
 *  past COUNT_CAP where there are more. */
export async function listNotices(
  ctx: AdminContext,
  actor: Actor,
  /** `after`: the page after this notice (older ones); `before`: the page before it (newer ones). */
  query: { state: NoticeState; after?: NoticeCursor; before?: NoticeCursor; limit?: number },
): Promise<
  Outcome<{
    notices: Notice[];
    next: NoticeCursor | undefined;
    prev: NoticeCursor | undefined;
    total: number;
  }>
> {
  const refusal = forbidden(actor, 'notices.read');
  if (refusal) return refusal;
  const newer = query.before !== undefined;
  const given = newer ? query.before : query.after;
  const from = given === undefined ? undefined : readCursor(given);
  if (given !== undefined && from === undefined)
    return refuse('invalid', `${newer ? 'before' : 'after'} is TIME~ID of a notice`);
  const limit = Math.min(Math.max(query.limit ?? 50, 1), 200);
  const now = ctx.clock().toISOString();
  const rows = await ctx.db.query<NoticeRow & { cursor: string }>(newer ? NOTICE_LIST_NEWER : NOTICE_LIST, [
    query.state,
    now,
    ...(from ?? [null, null]),
    limit + 1,
  ]);
  const page = pageOf(rows, limit, newer ? { newer: given } : { older: given }, (r) => r.cursor);
  const [count] = await ctx.db.query<{ n: number }>(NOTICE_COUNT, [query.state, now, COUNT_LIMIT]);
  return success({
    notices: page.rows.map(noticeOf),
    next: page.next,
    prev: page.prev,
    total: count?.n ?? 0,
  });
}

/** Publishes a notice for everyone (`username` null) or one subscriber, now or at `publishAt`. */
export async function createNotice(
  ctx: AdminContext,
  actor: Actor,
  input: { username: string | null; title: string; body: string; publishAt?: Date; expiresAt?: Date | null },
): Promise<Outcome<Notice>> {
  return change(ctx, actor, 'notices.publish', async ({ tx, at }) => {
    const title = cleanText(input.title, TITLE_MAX);
    const body = cleanText(input.body, BODY_MAX);
    if (title === undefined) return refused('invalid', `a title of 1 to ${TITLE_MAX} characters is needed`);
    if (body === undefined) return refused('invalid', `a text of 1 to ${BODY_MAX} characters is needed`);
    const publishAt = input.publishAt ?? at;
    const expiresAt = input.expiresAt ?? null;
    if (!isClubTime(publishAt) || (expiresAt && !isClubTime(expiresAt)))
      return refused('invalid', 'the times are valid times of the years 1000 to 9999');
    if (expiresAt && expiresAt <= publishAt)
      return refused('invalid', 'the expiry is after the publish time');
    if (input.username !== null) {
      const [known] = await tx.query<{ known: boolean }>(KNOWN_USER, [input.username]);
      if (!known?.known) return refused('not-found', `no subscriber ${input.username}`);
    }
    const [row] = await tx.query<NoticeRow>(NOTICE_INSERT, [
      input.username,
      title,
      body,
      publishAt.toISOString(),
      expiresAt?.toISOString() ?? null,
    ]);
    const notice = noticeOf(row!);
    return changed(notice, { action: 'notice.create', subscriber: notice.username, after: notice });
  });
}

/** Withdraws a notice: it expires now and stays in the list of expired ones. */
export async function withdrawNotice(ctx: AdminContext, actor: Actor, id: number): Promise<Outcome<Notice>> {
  const refusal = forbidden(actor, 'notices.publish');
  if (refusal) return refusal;
  if (!Number.isInteger(id) || id < 1 || id > 2147483647) return refuse('not-found', `no notice ${id}`);
  const [row] = await ctx.db.query<NoticeRow>(NOTICE_READ, [id]);
  if (!row) return refuse('not-found', `no notice ${id}`);
  // An expired notice stays as it is, and nothing is written.
  if (row.expires_at && row.expires_at <= ctx.clock()) return success(noticeOf(row));
  return change(ctx, actor, 'notices.publish', async ({ tx, at }) => {
    const [locked] = await tx.query<NoticeRow>(NOTICE_LOCK, [id]);
    if (!locked) return refused('not-found', `no notice ${id}`);
    const before = noticeOf(locked);
    const ends = before.expiresAt && before.expiresAt <= at ? before.expiresAt : at;
    await tx.query(NOTICE_EXPIRE, [id, ends.toISOString()]);
    const after = { ...before, expiresAt: ends };
    return changed(after, { action: 'notice.withdraw', subscriber: before.username, before, after });
  });
}
