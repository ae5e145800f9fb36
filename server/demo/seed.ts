// The demo accounts of the README, with generated sessions of the last five weeks, placed relative to
// "now" so that the dashboard always shows the same remaining traffic and days.
import { addDays, clubDay } from '../clubTime.ts';
import type { Queryable } from '../db/db.ts';

type Account = {
  user: string;
  check: readonly [attribute: string, value: string];
  family: string;
  /** None: a period without a plan, so no traffic value. */
  plan: string | null;
  /** Days from the period's first day to today, and from today to its last day. */
  daysIn: number;
  daysLeft: number;
  remainingMb: number;
  creditRials: number;
  points: number;
  disabled?: boolean;
  openSession?: boolean;
  notice?: { title: string; body: string; daysAgo: number };
};

const PLANS = [
  { name: 'ADSL 16M Unlimited', quotaMb: 30_000, chargeMb: 500, chargeDays: 3 },
  { name: 'ADSL 8M 50GB', quotaMb: 51_200, chargeMb: 500, chargeDays: 3 },
] as const;

// Passwords are the README's demo values; debtor's is kept as its MD5, as some providers store them.
const ACCOUNTS: readonly Account[] = [
  {
    user: 'demo',
    check: ['Cleartext-Password', 'demo1234'],
    family: 'سارا رضایی',
    plan: 'ADSL 16M Unlimited',
    daysIn: 29,
    daysLeft: 18,
    remainingMb: 1250,
    creditRials: 1_250_000,
    points: 12,
    openSession: true,
    notice: {
      title: 'به‌روزرسانی شبکه',
      body: 'شبکه در بامداد جمعه از ساعت ۲ تا ۴ برای ارتقا در دسترس نخواهد بود.',
      daysAgo: 2,
    },
  },
  {
    user: 'debtor',
    check: ['MD5-Password', 'FBDC6DB08E11685636EC8783B0726B66'],
    family: 'علی محمدی',
    plan: 'ADSL 8M 50GB',
    daysIn: 26,
    daysLeft: 4,
    remainingMb: 180,
    creditRials: -320_000,
    points: 3,
  },
  {
    user: 'nopoints',
    check: ['Cleartext-Password', 'nopoints1'],
    family: 'مریم کریمی',
    plan: 'ADSL 16M Unlimited',
    daysIn: 3,
    daysLeft: 27,
    remainingMb: 1900,
    creditRials: 45_000,
    points: 0,
  },
  {
    user: 'plenty',
    check: ['Cleartext-Password', 'plenty1234'],
    family: 'نگار احمدی',
    plan: 'ADSL 8M 50GB',
    daysIn: 5,
    daysLeft: 25,
    remainingMb: 46_000,
    creditRials: 540_000,
    points: 4,
  },
  {
    user: 'little',
    check: ['Cleartext-Password', 'little1234'],
    family: 'رضا حسینی',
    plan: 'ADSL 16M Unlimited',
    daysIn: 27,
    daysLeft: 2,
    remainingMb: 310,
    creditRials: 80_000,
    points: 2,
  },
  {
    user: 'noplan',
    check: ['Cleartext-Password', 'noplan1'],
    family: 'کاوه مرادی',
    plan: null,
    daysIn: 17,
    daysLeft: 12,
    remainingMb: 0,
    creditRials: 200_000,
    points: 1,
  },
  {
    user: 'blocked',
    check: ['Cleartext-Password', 'blocked1'],
    family: 'حساب مسدود',
    plan: 'ADSL 16M Unlimited',
    daysIn: 10,
    daysLeft: 20,
    remainingMb: 5000,
    creditRials: 0,
    points: 0,
    disabled: true,
  },
];

/** In RADIUS only, with sessions but no club row: the dashboard shows the user name and "-" elsewhere. */
const RADIUS_ONLY = [{ user: 'radonly', check: ['Cleartext-Password', 'radonly1'] as const }];

export const DEMO_USERS = [...ACCOUNTS, ...RADIUS_ONLY].map((a) => a.user);
const HISTORY_DAYS = 35;
const MB = 1024 * 1024;
const SEED_ID = 'demo-seed';

/** A small deterministic generator, so every seed of the same day gives the same sessions. */
function random(seed: string): () => number {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return () => {
    h = (h + 0x6d2b79f5) | 0;
    let t = Math.imul(h ^ (h >>> 15), 1 | h);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;

type Session = { start: string; minutes: number; weight: number; inPeriod: boolean };

/** Closed sessions on the days before today, local times; some run past midnight. */
function sessionsOf(user: string, today: string, daysIn = HISTORY_DAYS): Session[] {
  const next = random(`${user}:${today}`);
  const periodStart = addDays(today, -daysIn);
  const out: Session[] = [];
  for (let back = HISTORY_DAYS; back >= 1; back--) {
    const day = addDays(today, -back);
    const inPeriod = day >= periodStart;
    const count = (inPeriod ? 1 : 0) + Math.floor(next() * 4);
    let at = 6 * 60 + Math.floor(next() * 120);
    for (let i = 0; i < count && at < 23 * 60; i++) {
      const minutes = 10 + Math.floor(next() * 240);
      out.push({ start: `${day} ${clock(at)}`, minutes, weight: minutes * (0.5 + next()), inPeriod });
      at += minutes + 20 + Math.floor(next() * 180);
    }
  }
  return out;
}

type Q = Queryable;

async function planIds(db: Q): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const p of PLANS) {
    const [found] = await db.query<{ id: number }>('SELECT id FROM club.plans WHERE name = $1 LIMIT 1', [
      p.name,
    ]);
    const [row] = found
      ? [found]
      : await db.query<{ id: number }>(
          'INSERT INTO club.plans (name, quota_mb, charge_mb, charge_days) VALUES ($1, $2, $3, $4) RETURNING id',
          [p.name, p.quotaMb, p.chargeMb, p.chargeDays],
        );
    ids.set(p.name, row!.id);
  }
  return ids;
}

/** The demo sessions' NAS, the address they are given, and how a closed one ended. */
const NAS_ADDRESS = '10.0.0.1';
const FRAMED_ADDRESS = '10.1.0.2';
const STOP_CAUSE = 'User-Request';

const RADACCT_COLUMNS = `(acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime, acctupdatetime,
  acctstoptime, acctsessiontime, acctinputoctets, acctoutputoctets, acctterminatecause, framedipaddress)`;

/** One account's closed sessions: $1 user, $2 zone, $3 NAS, $4 framed address, $5 stop cause, then one
 *  array per column: session id, local start, minutes, upload and download octets. */
const CLOSED_SESSIONS = `INSERT INTO radacct ${RADACCT_COLUMNS}
  SELECT u.id, u.id, $1, $3::inet, u.start, u.start + make_interval(mins => u.minutes),
         u.start + make_interval(mins => u.minutes), u.minutes * 60, u.upload, u.download, $5, $4::inet
    FROM (SELECT id, (local_start::timestamp AT TIME ZONE $2) AS start, minutes, upload, download
            FROM unnest($6::text[], $7::text[], $8::int[], $9::bigint[], $10::bigint[])
              AS t(id, local_start, minutes, upload, download)) u`;

/** Loads the demo accounts; replaces what an earlier load of them left. Run in one transaction. */
type ClosedSession = { start: string; minutes: number; upload: number; download: number };

async function insertClosedSessions(
  db: Queryable,
  user: string,
  rows: readonly ClosedSession[],
  timeZone: string,
): Promise<void> {
  await db.query(CLOSED_SESSIONS, [
    user,
    timeZone,
    NAS_ADDRESS,
    FRAMED_ADDRESS,
    STOP_CAUSE,
    rows.map((_, i) => `${SEED_ID}-${user}-${i}`),
    rows.map((r) => r.start),
    rows.map((r) => r.minutes),
    rows.map((r) => r.upload),
    rows.map((r) => r.download),
  ]);
}

/** Sessions of an account without a quota to add up to: octets by their weight alone. */
function freeSessions(list: readonly Session[]): ClosedSession[] {
  return list.map((r) => {
    const octets = Math.round(r.weight * 2 * MB);
    const upload = Math.floor(octets * 0.18);
    return { ...r, upload, download: octets - upload };
  });
}

export async function seedDemo(db: Q, now: Date, timeZone: string): Promise<void> {
  const today = clubDay(now, timeZone);
  const plans = await planIds(db);
  await db.query('DELETE FROM club.subscribers WHERE username = ANY($1::text[])', [DEMO_USERS]);
  await db.query('DELETE FROM club.notices WHERE username = ANY($1::text[])', [DEMO_USERS]);
  await db.query('DELETE FROM radcheck WHERE username = ANY($1::text[])', [DEMO_USERS]);
  await db.query('DELETE FROM radacct WHERE acctuniqueid LIKE $1', [`${SEED_ID}-%`]);

  for (const a of ACCOUNTS) {
    const plan = PLANS.find((p) => p.name === a.plan);
    await db.query('INSERT INTO radcheck (username, attribute, op, value) VALUES ($1, $2, $3, $4)', [
      a.user,
      a.check[0],
      ':=',
      a.check[1],
    ]);
    await db.query(
      `INSERT INTO club.subscribers (username, family, plan_id, period_start, period_end, credit_rials, points, disabled)
       VALUES ($1, $2, $3, ($4::timestamp AT TIME ZONE $7), ($5::timestamp AT TIME ZONE $7), $6, 0, $8)`,
      [
        a.user,
        a.family,
        plan ? plans.get(plan.name) : null,
        `${addDays(today, -a.daysIn)} 00:00:00`,
        `${addDays(today, a.daysLeft)} 23:59:00`,
        a.creditRials,
        timeZone,
        a.disabled === true,
      ],
    );
    // The balance comes from the ledger.
    if (a.points > 0)
      await db.query(
        `INSERT INTO club.point_events (username, delta, reason, source) VALUES ($1, $2, 'opening balance', 'opening')`,
        [a.user, a.points],
      );
    if (a.notice)
      await db.query(
        `INSERT INTO club.notices (username, title, body, published_at)
         VALUES ($1, $2, $3, ($4::timestamp AT TIME ZONE $5))`,
        [a.user, a.notice.title, a.notice.body, `${addDays(today, -a.notice.daysAgo)} 09:00:00`, timeZone],
      );

    const list = sessionsOf(a.user, today, a.daysIn);
    if (!plan) {
      // Without a plan nothing is counted against a quota: sessions as they come.
      await insertClosedSessions(db, a.user, freeSessions(list), timeZone);
      continue;
    }
    // The period's sessions add up to exactly what the dashboard shows as used.
    const openMb = a.openSession ? 150 : 0;
    let left = (plan.quotaMb - a.remainingMb - openMb) * MB;
    const totalWeight = list.filter((s) => s.inPeriod).reduce((sum, s) => sum + s.weight, 0);
    const lastInPeriod = list.findLastIndex((s) => s.inPeriod);
    const rows = list.map((s, i) => {
      let octets: number;
      if (!s.inPeriod) octets = Math.round(s.weight * 2 * MB);
      else if (i === lastInPeriod) octets = left;
      else {
        octets = Math.floor(((plan.quotaMb - a.remainingMb - openMb) * MB * s.weight) / totalWeight);
        left -= octets;
      }
      const upload = Math.floor(octets * 0.18);
      return { ...s, upload, download: octets - upload };
    });
    await insertClosedSessions(db, a.user, rows, timeZone);
    if (a.openSession) {
      // Online now: started at most 90 minutes ago and never before today, last interim update now.
      await db.query(
        `INSERT INTO radacct ${RADACCT_COLUMNS}
         SELECT $2, $2, $1, $8::inet, s.at, $3::timestamptz, NULL,
                floor(extract(epoch FROM $3::timestamptz - s.at))::bigint, $4::bigint, $5::bigint, NULL, $9::inet
           FROM (SELECT GREATEST(($6::timestamp AT TIME ZONE $7), $3::timestamptz - interval '90 minutes') AS at) s`,
        [
          a.user,
          `${SEED_ID}-${a.user}-open`,
          now.toISOString(),
          Math.floor(openMb * MB * 0.18),
          openMb * MB - Math.floor(openMb * MB * 0.18),
          `${today} 00:00:00`,
          timeZone,
          NAS_ADDRESS,
          FRAMED_ADDRESS,
        ],
      );
    }
  }

  for (const a of RADIUS_ONLY) {
    await db.query('INSERT INTO radcheck (username, attribute, op, value) VALUES ($1, $2, $3, $4)', [
      a.user,
      a.check[0],
      ':=',
      a.check[1],
    ]);
    await insertClosedSessions(db, a.user, freeSessions(sessionsOf(a.user, today)), timeZone);
  }
}
