// The account service's four addresses: /api/summary/<tail>, /api/usage/<tail>,
// /api/charge/preview/<tail>, /api/charge/perform/<tail>. GET only; every reply one JSON object.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type ChargeState,
  decideCharge,
  INVALID_REPLY,
  offerReply,
  refusalReply,
  successReply,
  TEXTS,
} from '../account/charge.ts';
import { type DailyEntry, type DayRow, dailyEntry, reportDays } from '../account/days.ts';
import { loadTestDays, loadTestEntry, loadTestSummary } from '../account/loadTest.ts';
import { type Check, checkPassword } from '../account/password.ts';
import { type SummaryRow, summaryReply } from '../account/summary.ts';
import { parseTail } from '../account/tail.ts';
import type { Config } from '../config.ts';
import { type Db, DbUnavailable, type Row } from '../db/db.ts';
import {
  CHARGE_APPLY,
  CHARGE_INSERT,
  CHARGE_LOCK,
  CHARGE_PREVIEW,
  SUMMARY,
  USAGE,
} from '../db/sql/queries.ts';
import { overLimit, type Throttle } from './throttle.ts';

export type Kind = 'summary' | 'usage' | 'preview' | 'perform';
/** Test-only: a delay before every account answer, and request groups answered with 503. */
export type Faults = { latencyMs?: number; fail?: readonly ('summary' | 'usage' | 'charge')[] };

export type AccountContext = {
  db: Db;
  config: Config;
  throttle: Throttle;
  clock: () => Date;
  faults: Faults;
};

/**
 * Each prefix serves twice: with * added it is the route, and its length is what answer cuts off
 * to get the tail.
 */
const PREFIX: Record<Kind, string> = {
  summary: '/api/summary/',
  usage: '/api/usage/',
  preview: '/api/charge/preview/',
  perform: '/api/charge/perform/',
};

/**
 * Sent with status 200, so a client tells a refused sign-in by the body, not the status. A tail
 * that cannot be parsed gets the same reply.
 */
const REJECTED: Record<Kind, object> = {
  summary: { result: '1' },
  usage: { daily: [] },
  preview: INVALID_REPLY,
  perform: INVALID_REPLY,
};
/**
 * Only the summary tells a disabled account (2) from a rejected sign-in (1).
 */
const DISABLED: Record<Kind, object> = { ...REJECTED, summary: { result: '2' } };

/** Lists longer than this are written a slice at a time, yielding to other requests in between. */
const SLICE_ENTRIES = 1000;

/**
 * The columns signIn and answer rely on in every sign-in statement, whatever else it selects. A
 * null in checks is read as an empty list.
 */
type SignInRow = {
  checks: [string, string][] | null;
  user_rejections: number | null;
  address_rejections: number | null;
  club: boolean;
  disabled: boolean;
};

/**
 * Thrown by signIn and turned into a 429 by the route handler, so the branches of answer need not
 * deal with it.
 */
class TooMany extends Error {}

function json(reply: FastifyReply, status: number, body: object | string): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * Puts the JSON together as text: 2500 entries go out as 0–999, 1000–1999 and 2000–2499, with a
 * comma before every slice but the first. entry runs once the 200 is already being sent, so an
 * error in it can no longer become a 500.
 */
function dailyStream(count: number, entry: (i: number) => DailyEntry): Readable {
  async function* slices() {
    yield '{"daily":[';
    for (let start = 0; start < count; start += SLICE_ENTRIES) {
      const end = Math.min(count, start + SLICE_ENTRIES);
      const parts: string[] = [];
      for (let i = start; i < end; i++) parts.push(JSON.stringify(entry(i)));
      yield (start > 0 ? ',' : '') + parts.join(',');
      await nextTurn();
    }
    yield ']}';
  }
  return Readable.from(slices(), { objectMode: false });
}

function sendDaily(reply: FastifyReply, count: number, entry: (i: number) => DailyEntry): FastifyReply {
  // 1000 entries still go out whole; 1001 are streamed.
  if (count <= SLICE_ENTRIES) {
    const daily: DailyEntry[] = [];
    for (let i = 0; i < count; i++) daily.push(entry(i));
    return json(reply, 200, { daily });
  }
  return reply
    .code(200)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(dailyStream(count, entry));
}

/**
 * timingSafeEqual takes as long wherever the bytes differ, but throws when the lengths do. Both
 * arguments must therefore be hex of the same length; the MD5 of the load-test password is 16
 * bytes.
 */
function sameDigest(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

export function registerAccountRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db, config, throttle, clock, faults } = ctx;
  const loadTestDigest =
    config.loadTestPassword === undefined
      ? undefined
      : createHash('md5').update(config.loadTestPassword, 'utf8').digest('hex');

  /** The statement's parameters $1 … $6 for this request. */
  function params(user: string, address: string, now: Date): unknown[] {
    const [userKey, addressKey] = throttle.keys(user, address);
    // The order must match the statements' placeholders. The time goes in twice, as milliseconds
    // in $4 and as ISO text in $6.
    return [user, userKey, addressKey, now.getTime(), config.timeZone, now.toISOString()];
  }

  /** Runs the request's statement and signs in; 'rejected' is already counted. */
  async function signIn<R extends SignInRow>(
    text: string,
    user: string,
    digest: string,
    address: string,
    now: Date,
  ): Promise<{ outcome: 'accepted' | 'rejected' | 'disabled'; row: R }> {
    const [row] = await db.query<R & Row>(text, params(user, address, now));
    // A statement has to return a row whoever the user is; none is treated as a failure and ends
    // as a 500, not as a rejected sign-in.
    if (!row) throw new Error('sign-in statement returned no row');
    // Comes before the password check: over the limit even a right password gets 429, and the
    // attempt is not added to the rejections.
    if (overLimit(config.throttle, row.user_rejections, row.address_rejections)) throw new TooMany();
    const checks: Check[] = (row.checks ?? []).map(([a, v]) => [String(a), String(v)] as const);
    const outcome = checkPassword(checks, digest, row.disabled);
    // Awaited, so that the rejection is handed to the throttle before the client has its answer
    // and can try again. A disabled account is not counted.
    if (outcome === 'rejected') await throttle.reject(user, address);
    return { outcome, row };
  }

  async function answer(kind: Kind, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const path = request.url.split('?', 1)[0] ?? '';
    const who = parseTail(path.slice(PREFIX[kind].length));
    // Answered without a statement, and not counted as a rejection.
    if (!who) return json(reply, 200, REJECTED[kind]);
    // One reading of the clock serves the sign-in, the load-test days and the charge, so a request
    // that runs across midnight keeps to one day.
    const now = clock();

    const days = loadTestDays(who.user);
    // All three must hold: a load-test name with another password goes on to the ordinary sign-in.
    // A match skips both the database and the throttle.
    if (days !== undefined && loadTestDigest !== undefined && sameDigest(loadTestDigest, who.digest)) {
      if (kind === 'summary') return json(reply, 200, loadTestSummary(who.user));
      if (kind === 'usage') {
        const today = Date.parse(`${now.toISOString().slice(0, 10)}T00:00:00Z`);
        return sendDaily(reply, days, (i) => loadTestEntry(i, today));
      }
      // Preview and perform end here alike, so a load test makes no charge.
      return json(reply, 200, refusalReply(TEXTS.loadTest));
    }

    if (kind === 'summary') {
      const { outcome, row } = await signIn<SignInRow & SummaryRow>(
        SUMMARY,
        who.user,
        who.digest,
        request.ip,
        now,
      );
      if (outcome !== 'accepted')
        return json(reply, 200, outcome === 'rejected' ? REJECTED.summary : DISABLED.summary);
      return json(reply, 200, summaryReply(who.user, row, config.timeZone));
    }

    if (kind === 'usage') {
      type UsageRow = SignInRow & {
        first_day: string | null;
        last_day: string | null;
        days: DayRow[] | null;
      };
      const { outcome, row } = await signIn<UsageRow>(USAGE, who.user, who.digest, request.ip, now);
      if (outcome !== 'accepted') return json(reply, 200, REJECTED.usage);
      const list = reportDays(row.first_day, row.last_day, row.days ?? []);
      // Entries are made by index as they are needed, so a long report is converted slice by slice
      // in dailyStream.
      return sendDaily(reply, list.length, (i) => {
        const d = list[i]!;
        return dailyEntry(d.day, d.row);
      });
    }

    // Preview and perform both sign in and decide on this read. For perform it is only a first
    // check, which spares a refused request the transaction.
    const { outcome, row } = await signIn<SignInRow & ChargeState>(
      CHARGE_PREVIEW,
      who.user,
      who.digest,
      request.ip,
      now,
    );
    if (outcome !== 'accepted') return json(reply, 200, INVALID_REPLY);
    if (!row.club) return json(reply, 200, refusalReply(TEXTS.noClub));
    const preview = decideCharge(row);
    if (preview.refusal !== undefined) return json(reply, 200, refusalReply(preview.refusal, preview.offer));
    if (kind === 'preview') return json(reply, 200, offerReply(preview.offer!));
    return json(reply, 200, await perform(who.user, now));
  }

  /** One transaction: the subscriber's row locked, the rules checked again, one charge row, one point. */
  function perform(user: string, now: Date): Promise<object> {
    // The state may have changed since the first read, so only the user and the time are passed in
    // and the rest is read again under the lock. Every refusal returns before CHARGE_APPLY.
    return db.transaction(async (tx) => {
      const [s] = await tx.query<ChargeState & { disabled: boolean } & Row>(CHARGE_LOCK, [
        user,
        config.timeZone,
        now.toISOString(),
      ]);
      if (!s) return refusalReply(TEXTS.noClub);
      if (s.disabled) return INVALID_REPLY;
      const d = decideCharge(s);
      if (d.refusal !== undefined || !d.offer) return refusalReply(d.refusal ?? TEXTS.noPlan, d.offer);
      const inserted = await tx.query(CHARGE_INSERT, [
        user,
        now.toISOString(),
        config.timeZone,
        d.offer.mb,
        d.offer.days,
      ]);
      // No row back is taken to mean that the day's charge exists already. Returning here keeps
      // two requests at once from both adding days.
      if (inserted.length === 0) return refusalReply(TEXTS.chargedToday, d.offer);
      await tx.query(CHARGE_APPLY, [user, d.offer.days, config.timeZone]);
      return successReply(d.offer);
    });
  }

  const group = (kind: Kind) => (kind === 'preview' || kind === 'perform' ? 'charge' : kind);

  for (const kind of Object.keys(PREFIX) as Kind[]) {
    // A HEAD route would run this same handler, so a HEAD to the perform address would charge.
    app.get(`${PREFIX[kind]}*`, { exposeHeadRoute: false }, async (request, reply) => {
      if (faults.latencyMs) await new Promise((r) => setTimeout(r, faults.latencyMs));
      if (faults.fail?.includes(group(kind))) return json(reply, 503, {});
      try {
        // The await keeps a rejection inside the try; with a bare return it would pass the catch
        // and go to Fastify.
        return await answer(kind, request, reply);
      } catch (e) {
        if (e instanceof TooMany) return json(reply, 429, {});
        if (e instanceof DbUnavailable) {
          request.log.warn({ code: e.code }, 'database unavailable');
          return json(reply, 503, {});
        }
        // Only the error's name, message and code are logged, so that other fields it may carry
        // stay out of the log.
        request.log.error(
          {
            err: {
              type: (e as Error).name,
              message: (e as Error).message,
              code: (e as { code?: unknown }).code,
            },
          },
          'account request failed',
        );
        return json(reply, 500, {});
      }
    });
  }
}
