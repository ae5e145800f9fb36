// Notices on the subscribers' dashboards: for everyone or for one subscriber, from a publish time to
// an optional expiry. The newest published one a subscriber may see is the one shown.
import { change, changed } from './change.ts';
import { type Actor, type AdminContext, forbidden } from './context.ts';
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
const NOTICE_LIST = `
SELECT ${NOTICE_COLUMNS} FROM club.notices
 WHERE CASE $1::text
         WHEN 'scheduled' THEN published_at > $2::timestamptz
         WHEN 'expired' THEN expires_at <= $2::timestamptz
         ELSE published_at <= $2::timestamptz AND (expires_at IS NULL OR expires_at > $2::timestamptz)
       END
   AND alert_id IS NULL
   AND ($3::timestamptz IS NULL OR (published_at, id) < ($3::timestamptz, $4::int))
 ORDER BY published_at DESC, id DESC LIMIT $5`;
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

/** Cursor of a notices page: 'ISO-TIME~ID' of the last notice seen. */
export type NoticeCursor = string;

/** Notices in one state at the clock's now, newest publish time first, a page at a time. */
export async function listNotices(
  ctx: AdminContext,
  actor: Actor,
  query: { state: NoticeState; after?: NoticeCursor; limit?: number },
): Promise<Outcome<{ notices: Notice[]; next: NoticeCursor | undefined }>> {
  const refusal = forbidden(actor, 'notices.read');
  if (refusal) return refusal;
  let after: [string, string] | [null, null] = [null, null];
  if (query.after !== undefined) {
    const [at = '', id = ''] = query.after.split('~');
    if (Number.isNaN(Date.parse(at)) || !isId(id)) return refuse('invalid', 'after is TIME~ID of a notice');
    after = [at, id];
  }
  const limit = Math.min(Math.max(query.limit ?? 50, 1), 200);
  const rows = await ctx.db.query<NoticeRow>(NOTICE_LIST, [
    query.state,
    ctx.clock().toISOString(),
    ...after,
    limit + 1,
  ]);
  const notices = rows.slice(0, limit).map(noticeOf);
  const last = notices.at(-1);
  return success({
    notices,
    next: rows.length > limit && last ? `${last.publishedAt.toISOString()}~${last.id}` : undefined,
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
