// radacct partitioned by month, as a provider with years of sessions keeps it: the service's figures do
// not change, and its two radacct statements read only the partitions of the period asked for.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PERIOD_TRAFFIC, USAGE_DAYS } from '../../server/db/sql/queries.ts';
import {
  addSessions,
  addSubscriber,
  type Plan,
  partitionOf,
  partitionRadacct,
  radiusDatabase,
  type Scratch,
  type ServiceProcess,
  type Session,
  spawnService,
  tail,
  whyNoRealDatabase,
  withClient,
} from './lib';

const skip = whyNoRealDatabase();
if (skip) console.warn(`partitioned radacct tests skipped: ${skip}`);

const PLAN: Plan = { name: 'ADSL 8M 50GB', quotaMb: 51200, chargeMb: 500, chargeDays: 3 };
const MB = 1024 * 1024;
const DAY = 86_400_000;
const ZONE = 'Asia/Tehran';

async function get(service: ServiceProcess, path: string) {
  const res = await fetch(`${service.url}api/${path}`);
  expect(res.status, path).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

type PlanNode = {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Loops'?: number;
  'Subplans Removed'?: number;
  Plans?: PlanNode[];
};

/** The relations the executor read (a node never run has no loops), and the subplans pruned away. */
function touched(root: PlanNode) {
  const read = new Set<string>();
  const listed = new Set<string>();
  let removed = 0;
  const walk = (n: PlanNode) => {
    if (n['Relation Name']) {
      listed.add(n['Relation Name']);
      if ((n['Actual Loops'] ?? 0) > 0) read.add(n['Relation Name']);
    }
    removed += n['Subplans Removed'] ?? 0;
    for (const child of n.Plans ?? []) walk(child);
  };
  walk(root);
  return { read: [...read].sort(), listed: [...listed].sort(), removed };
}

async function explain(c: pg.Client, text: string, params: unknown[]): Promise<PlanNode> {
  const { rows } = await c.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${text}`, params);
  return rows[0]['QUERY PLAN'][0].Plan;
}

describe.skipIf(skip)('radacct partitioned by month', () => {
  const dbs: Scratch[] = [];
  const services: ServiceProcess[] = [];
  let flat: ServiceProcess;
  let parted: ServiceProcess;
  let partedUrl: string;
  let partitions: string[] = [];
  const start = new Date(Date.now() - 75 * DAY);
  const end = new Date(Date.now() + 20 * DAY);

  beforeAll(async () => {
    const [a, b] = await Promise.all([radiusDatabase('club_flat'), radiusDatabase('club_parts')]);
    dbs.push(a!, b!);
    partedUrl = b!.url;
    partitions = await withClient(partedUrl, (c) =>
      partitionRadacct(c, { anchor: new Date(), back: 6, ahead: 2 }),
    );
    // The service creates the club's schema; both databases then get the same rows.
    flat = await spawnService({ DATABASE_URL: a!.url, CLUB_TIMEZONE: ZONE });
    services.push(flat);
    parted = await spawnService({ DATABASE_URL: partedUrl, CLUB_TIMEZONE: ZONE });
    services.push(parted);
    for (const db of dbs)
      await withClient(db.url, async (c) => {
        await addSubscriber(c, {
          user: 'months',
          password: 'months-pw1',
          points: 1,
          plan: PLAN,
          startedDaysAgo: 75,
          daysLeft: 20,
        });
        // One period for both, whole milliseconds, so both count the very same sessions.
        await c.query('UPDATE club.subscribers SET period_start = $1, period_end = $2', [start, end]);
        await addSessions(c, sessions(start));
      });
  });

  /** Sessions in three or four months of the period, one a minute before it and one of someone else. */
  const sessions = (from: Date): Session[] => [
    { user: 'months', start: new Date(from.getTime() - 60_000), seconds: 50, up: 7 * MB, down: 7 * MB },
    { user: 'months', start: new Date(from.getTime() + 60_000), seconds: 100, up: 1 * MB, down: 2 * MB },
    { user: 'months', start: new Date(from.getTime() + 30 * DAY), seconds: 200, up: 3 * MB, down: 4 * MB },
    { user: 'months', start: new Date(from.getTime() + 31 * DAY), seconds: 300, up: 5 * MB, down: 6 * MB },
    { user: 'months', start: new Date(from.getTime() + 60 * DAY), seconds: 400, up: 10 * MB, down: 20 * MB },
    { user: 'months', start: new Date(Date.now() - 3600_000), seconds: 500, up: 30 * MB, down: 40 * MB },
    { user: 'other', start: new Date(from.getTime() + 30 * DAY), seconds: 900, up: 99 * MB, down: 99 * MB },
  ];

  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    await Promise.all(dbs.map((d) => d.drop()));
  });

  test('the sessions spread over several partitions', async () => {
    const { rows } = await withClient(partedUrl, (c) =>
      c.query(`SELECT tableoid::regclass::text AS part, count(*)::int AS n FROM radacct
                WHERE username = 'months' GROUP BY 1 ORDER BY 1`),
    );
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const r of rows) expect(partitions).toContain(r.part);
  });

  test('summary and usage answer as on the unpartitioned table', async () => {
    const who = tail('months', 'months-pw1');
    const [a, b] = await Promise.all([get(flat, `summary/${who}`), get(parted, `summary/${who}`)]);
    // Everything in the period but the minute before it: 3 + 7 + 11 + 30 + 70 MB.
    expect(b).toMatchObject({ result: '0', traffic: '51,079 MB' });
    expect(b).toEqual(a);
    const [ua, ub] = await Promise.all([get(flat, `usage/${who}`), get(parted, `usage/${who}`)]);
    expect(ub).toEqual(ua);
    const daily = ub.daily as { sessions: string }[];
    expect(daily.length).toBeGreaterThan(75);
    expect(daily.reduce((n, d) => n + Number(d.sessions), 0)).toBe(5);
  });

  describe('the statements read only the period’s partitions', () => {
    // A period from the tenth of two months ago to the twentieth of last month (UTC).
    const month = new Date();
    const first = Date.UTC(month.getUTCFullYear(), month.getUTCMonth(), 1);
    const from = new Date(new Date(first).setUTCMonth(new Date(first).getUTCMonth() - 2) + 9 * DAY);
    const to = new Date(new Date(first).setUTCMonth(new Date(first).getUTCMonth() - 1) + 19 * DAY);
    const expected = [partitionOf(from), partitionOf(to)].sort();
    const cases = [
      {
        name: 'PERIOD_TRAFFIC',
        text: PERIOD_TRAFFIC,
        params: ['months', from, to],
        types: ['text', 'timestamptz', 'timestamptz'],
      },
      {
        name: 'USAGE_DAYS',
        text: USAGE_DAYS,
        params: ['months', from, to, ZONE, new Date()],
        types: ['text', 'timestamptz', 'timestamptz', 'text', 'timestamptz'],
      },
    ];

    test.each(cases)('$name, planned with the values', async ({ text, params }) => {
      const plan = await withClient(partedUrl, (c) => explain(c, text, params));
      const { read, listed } = touched(plan);
      expect(read).toEqual(expected);
      // Pruned while planning: the other months are not in the plan at all.
      expect(listed).toEqual(expected);
    });

    test.each(cases)(
      '$name, as a generic plan pruned at executor start-up',
      async ({ text, params, types }) => {
        const plan = await withClient(partedUrl, async (c) => {
          await c.query('SET plan_cache_mode = force_generic_plan');
          await c.query(`PREPARE generic(${types.join(', ')}) AS ${text}`);
          // EXPLAIN EXECUTE takes no protocol parameters: the values travel as settings instead.
          for (const [i, value] of params.entries())
            await c.query(`SELECT set_config('club_test.p' || $1, $2, false)`, [
              i + 1,
              value instanceof Date ? value.toISOString() : value,
            ]);
          const args = types.map((type, i) => `current_setting('club_test.p${i + 1}')::${type}`);
          return explain(c, `EXECUTE generic(${args.join(', ')})`, []);
        });
        const { read, removed } = touched(plan);
        expect(read).toEqual(expected);
        expect(removed).toBeGreaterThanOrEqual(partitions.length - expected.length);
      },
    );
  });
});
