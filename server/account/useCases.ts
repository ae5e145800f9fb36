// The subscribers' four requests as use cases: credentials and a client in, an outcome out. The HTTP
// layer only translates. Each signs in with one statement first; nothing else runs unless it accepted.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db, Queryable, Row } from '../db/db.ts';
import { bindNamed } from '../db/sql/namedStatement.ts';
import {
  BLOCKED_KEYS,
  CHARGE_APPLY,
  CHARGE_INSERT,
  CHARGE_LOCK,
  CHARGE_LOCK_WAIT,
  CHARGE_SPEND_POINT,
  PERIOD_TRAFFIC,
  SIGN_IN_CHARGE,
  SIGN_IN_PERIOD,
  SIGN_IN_SUMMARY,
  type SignInStatement,
  USAGE_DAYS,
} from '../db/sql/queries.ts';
import {
  type ChargeState,
  chargedTodayText,
  decideCharge,
  INVALID_REPLY,
  offerReply,
  refusalReply,
  successReply,
  TEXTS,
} from './charge.ts';
import { type DailyEntry, type DayRow, dailyEntry, reportDays } from './days.ts';
import { loadTestDays, loadTestEntry, loadTestSummary } from './loadTest.ts';
import { retryAfterSeconds, type SignIn, type SignInRow, signInOutcome } from './signInOutcome.ts';
import { type SummaryRow, summaryReply } from './summary.ts';
import type { Credentials } from './tail.ts';
import { subscriberSignInKeys } from './throttlePolicy.ts';
import { createVerdictCache, type VerdictCache } from './verdictCache.ts';

/** What the summary calls once its traffic is read: the alerts' check, handed in by the service. */
export type SummaryAlerts = {
  /**
   * Gets the sign-in row as it came, with the octets read afterwards passed beside it. The summary
   * awaits this promise, so a slow check delays the reply and a rejected one fails it.
   */
  afterSummary(user: string, row: SummaryRow, usedOctets: unknown, now: Date): Promise<void>;
};

export type Kind = 'summary' | 'usage' | 'preview' | 'perform';

/** Who asks: the client address, and the device id of a valid device cookie for this user name. */
export type Client = { ip: string; device: string | undefined };

/**
 * In `daily`, `entry` is called with an index from 0 up to but not including `count`, so each day
 * is built only when asked for. `charged` is set only on replies made after an accepted charge
 * sign-in.
 */
export type Outcome =
  | { kind: 'reply'; body: object; signIn: SignIn | 'load test'; charged?: boolean }
  | { kind: 'daily'; count: number; entry: (i: number) => DailyEntry; signIn: SignIn | 'load test' }
  | { kind: 'throttled'; retryAfterS: number };

export type AccountDeps = {
  db: Db;
  /** Where radacct is read: a replica, or the database itself. */
  readDb: Queryable;
  config: Config;
  clock: () => Date;
  /** Whether the service may read radusergroup and radgroupcheck. */
  groups: boolean;
  /** false: no rejection is counted or checked (benchmarks measure what the throttle costs). */
  throttle?: boolean;
  /** Checks the figures a summary has read against the alert rules. */
  alerts?: SummaryAlerts;
  /** The throttle's verdicts kept in this process; a fresh one unless given. */
  verdicts?: VerdictCache;
};

export type AccountUseCases = Record<
  Kind,
  (who: Credentials | undefined, client: Client) => Promise<Outcome>
>;

const REJECTED: Record<Kind, object> = {
  summary: { result: '1' },
  usage: { daily: [] },
  preview: INVALID_REPLY,
  perform: INVALID_REPLY,
};
/**
 * Only the summary tells a refused account apart from a wrong password. The other three send the
 * same body for both, and the difference survives only in the outcome's `signIn`.
 */
const THIRD_RESULT: Record<Kind, object> = { ...REJECTED, summary: { result: '2' } };

/** A sign-in's outcome: the statement's row, or only the end of the window that holds it back. */
type Signed<R> =
  { outcome: Exclude<SignIn, 'throttled'>; row: SignInRow & R } | { outcome: 'throttled'; untilMs: unknown };

export function createAccountUseCases(deps: AccountDeps): AccountUseCases {
  const { db, readDb, config, clock, groups } = deps;
  // With no keys, the verdict cache has nothing to look up and the sign-in statement gets empty
  // lists. The one object serves every request, so its arrays must not be changed.
  const unthrottled = { keys: [], limits: [], windowsMs: [] };
  const verdicts = deps.verdicts ?? createVerdictCache();
  const loadTestDigest =
    config.loadTestPassword === undefined
      ? undefined
      : createHash('md5').update(config.loadTestPassword, 'utf8').digest('hex');

  // Runs one sign-in in a fixed order: build the keys, ask the verdict cache, then query and judge
  // the row. The given statement also brings back what its use case needs, so an accepted `row`
  // carries both. `now` comes from the caller, so the sign-in and the steps after it reckon with
  // the same instant.
  async function signIn<R extends Row>(
    statement: SignInStatement,
    who: Credentials,
    client: Client,
    now: Date,
  ): Promise<Signed<R>> {
    const { keys, limits, windowsMs } =
      deps.throttle === false
        ? unthrottled
        : subscriberSignInKeys(config.throttle, who.user, client.ip, client.device);
    // A block already known ends the sign-in before any query, so even a right password is not
    // compared until the cache lets the key through.
    const known = verdicts.blockedUntil(keys, now.getTime());
    if (known !== undefined) return { outcome: 'throttled', untilMs: known };
    const [row] = await db.query<SignInRow & R & Row>(
      statement.text,
      bindNamed(statement, {
        user: who.user,
        digest: who.digest,
        keys,
        limits,
        windowsMs,
        nowMs: now.getTime(),
        groups,
        timeZone: config.timeZone,
        now: now.toISOString(),
      }),
    );
    // An unknown user must still yield a row, with `password_ok` false. No row at all is therefore
    // an error and not a rejection.
    if (!row) throw new Error('sign-in statement returned no row');
    const outcome = signInOutcome(row, now.getTime(), config.timeZone);
    if (outcome !== 'throttled') return { outcome, row };
    await rememberVerdicts(keys, limits, row.throttled_until, now.getTime());
    return { outcome, untilMs: row.throttled_until };
  }

  /** Keeps which of the keys the database found over their limits; one key needs no question. */
  async function rememberVerdicts(keys: string[], limits: number[], untilMs: unknown, nowMs: number) {
    // A lone key must be the one that blocked, so the row's own end belongs to it. With several
    // keys, `throttled_until` does not say which was over its limit. Storing it under all of them
    // would let a block on one pair of name and address refuse that name everywhere, hence the
    // second query.
    if (keys.length === 1) {
      verdicts.remember(keys[0]!, Number(untilMs), nowMs);
      return;
    }
    const blocked = await db.query<{ key: string; expire: unknown }>(BLOCKED_KEYS, [keys, limits, nowMs]);
    for (const b of blocked) verdicts.remember(b.key, Number(b.expire), nowMs);
  }

  /** The load-test accounts answer without the database; undefined for everyone else. */
  function loadTest(kind: Kind, who: Credentials, now: Date): Outcome | undefined {
    // Both a load-test user name and a configured password are needed here. A wrong digest also
    // gives undefined, so that request goes on to the ordinary sign-in and its throttle.
    const days = loadTestDays(who.user);
    if (days === undefined || loadTestDigest === undefined) return undefined;
    const given = Buffer.from(who.digest, 'hex');
    // `timingSafeEqual` throws on buffers of unequal length, and decoding hex stops silently at a
    // bad character, so the 16 bytes are checked first.
    if (given.length !== 16 || !timingSafeEqual(Buffer.from(loadTestDigest, 'hex'), given)) return undefined;
    if (kind === 'summary') return { kind: 'reply', body: loadTestSummary(who.user), signIn: 'load test' };
    if (kind === 'usage') {
      // Midnight UTC of the current UTC day, whatever `config.timeZone` says: at 22:30 UTC this is
      // 00:00 UTC of the same day.
      const today = Date.parse(`${now.toISOString().slice(0, 10)}T00:00:00Z`);
      return { kind: 'daily', count: days, entry: (i) => loadTestEntry(i, today), signIn: 'load test' };
    }
    // Preview and perform both end here, so a load-test account can never reach the charge
    // transaction.
    return { kind: 'reply', body: refusalReply(TEXTS.loadTest), signIn: 'load test' };
  }

  // Turns any sign-in that was not accepted into its reply. The clock is read afresh, so the wait
  // counts from the answer and not from the request's start: 1500 ms left gives 2 seconds.
  function refused(kind: Kind, signed: Signed<object>): Outcome {
    if (signed.outcome === 'throttled')
      return { kind: 'throttled', retryAfterS: retryAfterSeconds(signed.untilMs, clock().getTime()) };
    const { outcome } = signed;
    return {
      kind: 'reply',
      body: outcome === 'rejected' ? REJECTED[kind] : THIRD_RESULT[kind],
      signIn: outcome,
    };
  }

  async function summary(who: Credentials | undefined, client: Client): Promise<Outcome> {
    // Without credentials there is no name to count under, so this rejection touches neither the
    // throttle nor the database.
    if (!who) return { kind: 'reply', body: REJECTED.summary, signIn: 'rejected' };
    const now = clock();
    const fake = loadTest('summary', who, now);
    if (fake) return fake;
    const signed = await signIn<SummaryRow>(SIGN_IN_SUMMARY, who, client, now);
    if (signed.outcome !== 'accepted') return refused('summary', signed);
    const { outcome, row } = signed;
    let used: unknown = 0;
    // Traffic is read only for a club row with both ends of its period. Otherwise `used` stays 0
    // and the alerts are not called.
    if (row.club && row.period_start && row.period_end) {
      const [t] = await readDb.query<{ used_octets: unknown }>(PERIOD_TRAFFIC, [
        who.user,
        row.period_start,
        row.period_end,
      ]);
      used = t?.used_octets ?? 0;
      await deps.alerts?.afterSummary(who.user, row, used, now);
    }
    return {
      kind: 'reply',
      body: summaryReply(who.user, { ...row, used_octets: used }, config.timeZone),
      signIn: outcome,
    };
  }

  async function usage(who: Credentials | undefined, client: Client): Promise<Outcome> {
    if (!who) return { kind: 'reply', body: REJECTED.usage, signIn: 'rejected' };
    const now = clock();
    const fake = loadTest('usage', who, now);
    if (fake) return fake;
    type Period = { club: boolean; period_start: Date | null; period_end: Date | null };
    const signed = await signIn<Period>(SIGN_IN_PERIOD, who, client, now);
    if (signed.outcome !== 'accepted') return refused('usage', signed);
    const { outcome, row } = signed;
    // Without a club row both bounds go in as null, and the statement itself returns the first and
    // last day to report.
    const [u] = await readDb.query<{
      first_day: string | null;
      last_day: string | null;
      days: DayRow[] | null;
    }>(USAGE_DAYS, [
      who.user,
      row.club ? row.period_start : null,
      row.club ? row.period_end : null,
      config.timeZone,
      now.toISOString(),
    ]);
    const list = reportDays(u?.first_day ?? null, u?.last_day ?? null, u?.days ?? []);
    return {
      kind: 'daily',
      count: list.length,
      // The closure keeps `list` alive until the reply is written. An index outside `count` would
      // find no day and throw.
      entry: (i) => {
        const day = list[i]!;
        return dailyEntry(day.day, day.row);
      },
      signIn: outcome,
    };
  }

  // Preview and perform share every step up to the offer, so both refuse for the same reasons.
  // Only `perform` goes on to the transaction.
  function charge(kind: 'preview' | 'perform') {
    return async (who: Credentials | undefined, client: Client): Promise<Outcome> => {
      if (!who) return { kind: 'reply', body: INVALID_REPLY, signIn: 'rejected' };
      const now = clock();
      const fake = loadTest(kind, who, now);
      if (fake) return fake;
      const signed = await signIn<ChargeState & { club: boolean }>(SIGN_IN_CHARGE, who, client, now);
      if (signed.outcome !== 'accepted') return refused(kind, signed);
      const { outcome, row } = signed;
      const reply = (body: object, charged = false): Outcome => ({
        kind: 'reply',
        body,
        signIn: outcome,
        charged,
      });
      if (!row.club) return reply(refusalReply(TEXTS.noClub));
      // Judged on the sign-in row, which is not locked. That is enough for a preview and spares a
      // hopeless charge the transaction, but the state may change before the lock, so `perform`
      // decides again.
      const preview = decideCharge(row);
      if (preview.refusal !== undefined) return reply(refusalReply(preview.refusal, preview.offer));
      if (kind === 'preview') return reply(offerReply(preview.offer!));
      const performed = await perform(who.user, now);
      return reply(performed.body, performed.charged);
    };
  }

  // The lock wait is one second shorter than the query timeout, but never under 100 ms: 5000 gives
  // 4000, while 800 would give -200 and becomes 100.
  const lockWaitMs = Math.max(100, config.queryTimeoutMs - 1000);

  /** One transaction: the subscriber's row locked, the rules checked again, one charge row, one point. */
  function perform(user: string, now: Date): Promise<{ body: object; charged: boolean }> {
    return db.transaction(async (tx) => {
      // Has to come before CHARGE_LOCK, the statement whose wait it is meant to bound.
      await tx.query(CHARGE_LOCK_WAIT, [`${lockWaitMs}ms`]);
      const [state] = await tx.query<ChargeState & { disabled: boolean } & Row>(CHARGE_LOCK, [
        user,
        config.timeZone,
        now.toISOString(),
      ]);
      if (!state) return { body: refusalReply(TEXTS.noClub), charged: false };
      // The account may have been disabled since the sign-in, so the locked row is asked again.
      // The body is the one a refused account gets at sign-in.
      if (state.disabled) return { body: INVALID_REPLY, charged: false };
      const decision = decideCharge(state);
      if (decision.refusal !== undefined || !decision.offer)
        return { body: refusalReply(decision.refusal ?? TEXTS.noPlan, decision.offer), charged: false };
      const inserted = await tx.query(CHARGE_INSERT, [
        user,
        now.toISOString(),
        config.timeZone,
        decision.offer.mb,
        decision.offer.days,
      ]);
      // No inserted row means today's charge already exists, as when two requests race. Returning
      // here keeps the second from spending a point or applying the days again.
      if (inserted.length === 0)
        return { body: refusalReply(chargedTodayText(state.next_day), decision.offer), charged: false };
      // The point and the days follow only a charge row that was really inserted, and share its
      // transaction, so the three stand or fall together.
      await tx.query(CHARGE_SPEND_POINT, [user]);
      await tx.query(CHARGE_APPLY, [user, decision.offer.days, config.timeZone]);
      return { body: successReply(decision.offer), charged: true };
    });
  }

  return { summary, usage, preview: charge('preview'), perform: charge('perform') };
}
