// Alerts on the subscriber's dashboard: a rule crossed by new sessions shows its notice after an operator's
// `alerts run`, and, without any pass, after the sign-in whose login check found it.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { CLI_ACTOR } from '../../server/admin/context.ts';
import { runOperatorCommand } from '../../server/admin/operatorCommands.ts';
import { createRule } from '../../server/alerts/alertRules.ts';
import { type RunningService, startService } from '../../server/service.ts';
import { launchBrowser, openSignedIn, phoneContext } from './harness';

/**
 * radacct counts traffic in octets while quotas and rules are in megabytes; one MB here is
 * 1,048,576 bytes.
 */
const MB = 1024 * 1024;
let browser: Browser;
let service: RunningService;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  // The interval is set to 0 and each test brings about its own alert: the first through the
  // operator command, the second through a sign-in.
  service = await startService({
    distDir: fileURLToPath(new URL('../../dist', import.meta.url)),
    seed: 'demo',
    env: { ALERT_INTERVAL_MINUTES: '0' },
  });
  // One rule serves both tests. Its threshold of 500 MB lies above what either subscriber has
  // left, 300 and 120, and the two placeholders in the body become the family name and the
  // remaining traffic that the tests look for.
  const made = await createRule(service.admin, CLI_ACTOR, {
    name: 'کم‌حجم',
    kind: 'traffic_mb',
    threshold: 500,
    title: 'حجم شما رو به پایان است',
    body: '{family} گرامی، تنها {traffic} مانده است.',
    enabled: true,
  });
  // A refusal comes back as a result rather than an exception, so it is thrown here; otherwise
  // both tests would fail later, waiting for a notice.
  if (!made.ok) throw new Error(made.detail);
});
// Connections still open are dropped before the service closes, so that a close which waits for
// them is not held up.
afterAll(async () => {
  await browser.close();
  service.app.server.closeAllConnections();
  await service.close();
});
beforeEach(async () => {
  context = await phoneContext(browser);
});
afterEach(() => context.close());

/** A subscriber with 1,000 MB for this period, and a session just now that leaves `leftMb`. */
async function subscriberWithSession(user: string, family: string, leftMb: number) {
  const db = service.db;
  await db.query(
    `INSERT INTO radcheck (username, attribute, op, value) VALUES ($1, 'Cleartext-Password', ':=', 'secret12')`,
    [user],
  );
  const [plan] = await db.query<{ id: number }>(
    `INSERT INTO club.plans (name, quota_mb) VALUES ('GB', 1000) RETURNING id`,
  );
  await db.query(
    `INSERT INTO club.subscribers (username, family, plan_id, period_start, period_end, credit_rials)
     VALUES ($1, $2, $3, now() - interval '10 days', now() + interval '20 days', 0)`,
    [user, family, plan!.id],
  );
  // All the usage goes into the output octets. With 300 MB to be left it is (1000 - 300) *
  // 1,048,576 = 734,003,200. The session began an hour ago, well inside the period that started
  // ten days ago.
  await db.query(
    `INSERT INTO radacct (acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime, acctupdatetime,
                          acctinputoctets, acctoutputoctets)
     VALUES ($1, $1, $1, '10.0.0.1', now() - interval '1 hour', now(), 0, $2)`,
    [user, (1000 - leftMb) * MB],
  );
}

/**
 * Signs in with the password that subscriberWithSession stored, so the subscriber has to be
 * inserted first.
 */
const notice = async (user: string) => {
  const { page } = await openSignedIn(context, service.url, user, 'secret12');
  const box = page.locator('#notifydiv .notification');
  await box.waitFor();
  return box.innerText();
};

test('after `alerts run`, the dashboard shows the alert the pass published', async () => {
  await subscriberWithSession('alertpass', 'کاظمی', 300);
  const ran = await runOperatorCommand(service.admin, ['alerts', 'run'], undefined);
  expect(ran).toMatchObject({ code: 0, out: expect.stringContaining('1 alerts published') });
  // This counts the whole table, so the test has to run before the next one, which adds an alert
  // of its own.
  const [row] = await service.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM club.alerts`);
  expect(row?.n).toBe(1);
  const text = await notice('alertpass');
  expect(text).toContain('حجم شما رو به پایان است');
  expect(text).toContain('کاظمی گرامی، تنها 300 MB مانده است.');
});

test('without a pass, the sign-in’s login check publishes it and the dashboard’s own summary shows it', async () => {
  await subscriberWithSession('alertsignin', 'نادری', 120);
  const text = await notice('alertsignin');
  expect(text).toContain('نادری گرامی، تنها 120 MB مانده است.');
  // Filtered by user, because the first test's alert is still in the table.
  const rows = await service.db.query<{ username: string }>(
    `SELECT username FROM club.alerts WHERE username = 'alertsignin'`,
  );
  expect(rows).toHaveLength(1);
});
