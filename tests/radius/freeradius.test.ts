// End to end with the real peer that writes radacct: FreeRADIUS (Debian's package) authorizes from and
// accounts into a PostgreSQL database made with its own schema file; radclient plays the NAS; then the
// compiled service answers the app in Chromium from what FreeRADIUS wrote.
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import { findFreeRadius, radclient, startFreeRadius } from '../../scripts/test/radius-lab.mjs';
import { skipUnlessReal } from '../../server/testing/requireReal.ts';
import { gaugeLabel } from '../../src/pages/gaugeNumber';
import { SETTINGS } from '../../src/settings';
import { launchBrowser } from '../browser/harness';
import {
  addSubscriber,
  type Plan,
  radiusDatabase,
  type Scratch,
  type ServiceProcess,
  spawnService,
  whyNoRealDatabase,
  withClient,
} from '../service/lib';

const installed = findFreeRadius();
const skip =
  whyNoRealDatabase() ??
  skipUnlessReal('FreeRADIUS end-to-end test', installed.ok ? undefined : installed.reason) ??
  skipUnlessReal('FreeRADIUS end-to-end test', findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)');

const ZONE = 'Asia/Tehran';
const MIB = 1024 * 1024;
const PLAN: Plan = { name: 'ADSL 8M 50GB', quotaMb: 51200, chargeMb: 500, chargeDays: 3 };
const USER = 'radius.e2e';
const PASSWORD = 'Rad-e2e-1';
// The NAS secret is a setting; by default a new one each run.
const SECRET = process.env.RADIUS_TEST_SECRET || randomBytes(16).toString('hex');

const dayOf = (at: Date) => {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
      timeZone: ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}/${p.month}/${p.day}`;
};
const clockOf = (at: Date) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: ZONE,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
const secondsSinceMidnight = (at: Date) => {
  const [h, m, s] = new Intl.DateTimeFormat('en-GB', {
    timeZone: ZONE,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
    .format(at)
    .split(':')
    .map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
};

describe.skipIf(skip)('FreeRADIUS writes the sessions, the app shows them', () => {
  let db: Scratch;
  let service: ServiceProcess | undefined;
  let radius: Awaited<ReturnType<typeof startFreeRadius>> | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    db = await radiusDatabase('club_radius');
    // The service creates the club's tables at start; the subscriber's club row goes in after.
    service = await spawnService({ DATABASE_URL: db.url, CLUB_TIMEZONE: ZONE });
    await withClient(db.url, (c) =>
      addSubscriber(c, { user: USER, password: PASSWORD, points: 2, plan: PLAN, family: 'مشترک رادیوس' }),
    );
    radius = await startFreeRadius({ databaseUrl: db.url, secret: SECRET });
  });

  afterAll(async () => {
    await browser?.close();
    await radius?.stop();
    await service?.stop();
    await db?.drop();
  });

  test('sign-in, accounting and the day in the app', async () => {
    if (!radius || !service || !installed.ok) throw new Error('not started');
    const auth = {
      radclient: installed.radclient,
      port: radius.authPort,
      secret: SECRET,
      kind: 'auth' as const,
    };
    const acct = { ...auth, port: radius.acctPort, kind: 'acct' as const };

    // FreeRADIUS checks the password from radcheck.
    expect(radclient(auth, { 'User-Name': USER, 'User-Password': PASSWORD }).output).toContain(
      'Access-Accept',
    );
    expect(radclient(auth, { 'User-Name': USER, 'User-Password': 'not-it' }).output).toContain(
      'Access-Reject',
    );

    // Two sessions of today in the club's zone: one closed, one still open with an interim update.
    let now = new Date();
    if (secondsSinceMidnight(now) < 65) {
      await new Promise((r) => setTimeout(r, 65_000 - secondsSinceMidnight(now) * 1000));
      now = new Date();
    }
    const span = Math.min(1200, secondsSinceMidnight(now) - 5);
    const at = (fraction: number) => new Date(now.getTime() - Math.round(fraction * span) * 1000);
    const epoch = (d: Date) => Math.floor(d.getTime() / 1000);
    const closed = { start: at(1), update: at(0.75), stop: at(0.5) };
    const open = { start: at(0.4), update: at(0.1) };
    const nas = { 'User-Name': USER, 'NAS-IP-Address': '127.0.0.1', 'Framed-IP-Address': '100.64.0.9' };
    const packets = [
      {
        ...nas,
        'Acct-Session-Id': 'e2e-1',
        'NAS-Port': 1,
        'Acct-Status-Type': 'Start',
        'Event-Timestamp': epoch(closed.start),
      },
      {
        ...nas,
        'Acct-Session-Id': 'e2e-1',
        'NAS-Port': 1,
        'Acct-Status-Type': 'Interim-Update',
        'Event-Timestamp': epoch(closed.update),
        'Acct-Session-Time': epoch(closed.update) - epoch(closed.start),
        'Acct-Input-Octets': 40 * MIB,
        'Acct-Output-Octets': 100 * MIB,
      },
      {
        ...nas,
        'Acct-Session-Id': 'e2e-1',
        'NAS-Port': 1,
        'Acct-Status-Type': 'Stop',
        'Event-Timestamp': epoch(closed.stop),
        'Acct-Session-Time': epoch(closed.stop) - epoch(closed.start),
        'Acct-Input-Octets': 100 * MIB,
        'Acct-Output-Octets': 300 * MIB,
        'Acct-Terminate-Cause': 'User-Request',
      },
      {
        ...nas,
        'Acct-Session-Id': 'e2e-2',
        'NAS-Port': 2,
        'Acct-Status-Type': 'Start',
        'Event-Timestamp': epoch(open.start),
      },
      {
        ...nas,
        'Acct-Session-Id': 'e2e-2',
        'NAS-Port': 2,
        'Acct-Status-Type': 'Interim-Update',
        'Event-Timestamp': epoch(open.update),
        'Acct-Session-Time': epoch(open.update) - epoch(open.start),
        'Acct-Input-Octets': 20 * MIB,
        'Acct-Output-Octets': 80 * MIB,
      },
    ];
    for (const p of packets) {
      const sent = radclient(acct, p);
      expect(sent.output, radius.log()).toContain('Accounting-Response');
    }
    const rows = await withClient(db.url, async (c) => {
      const r = await c.query(
        'SELECT acctsessionid, acctstoptime IS NULL AS open, acctinputoctets::float8 AS up FROM radacct WHERE username = $1 ORDER BY acctstarttime',
        [USER],
      );
      return r.rows;
    });
    expect(rows).toEqual([
      { acctsessionid: 'e2e-1', open: false, up: 100 * MIB },
      { acctsessionid: 'e2e-2', open: true, up: 20 * MIB },
    ]);

    // The app, from the service on that database.
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'fa-IR',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(service.url);
    await page.locator('#loginuser').fill(USER);
    await page.locator('#loginpass').fill(PASSWORD);
    await page.locator('#loginbutton').click();
    await page.locator('#loginPage').waitFor({ state: 'hidden' });
    await page.waitForFunction(() => !document.querySelector('#midpage-dashboard img[src*="loader"]'));

    // Remaining traffic: the plan's quota less both sessions (500 MB), the open one with its interim figures.
    const G = SETTINGS.gauge;
    const label = await page.evaluate(async () => {
      for (const a of document.getAnimations()) a.finish();
      // The label takes the end of its count once the finished move settles.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return document.querySelector('#chart-traffic .gauge-label')?.textContent;
    });
    expect(label).toBe(`${G.head}${gaugeLabel(PLAN.quotaMb - 500)}${G.trafficTail}`);
    expect(await page.locator('#ffamily').textContent()).toBe('مشترک رادیوس');

    // Today's entry heads the usage report.
    await page.locator('[imode="menu"][selector="dailyreport"]').dispatchEvent('click');
    await page.waitForFunction(() => {
      const list = document.getElementById('dailyreportdiv');
      return !!list && !list.hidden && list.querySelectorAll('.accordion-section').length > 0;
    });
    expect(await page.locator('#dailyreportdiv .actitle-date').first().textContent()).toBe(dayOf(now));
    const U = SETTINGS.usage;
    const online = epoch(closed.stop) - epoch(closed.start) + epoch(open.update) - epoch(open.start);
    const hms = [Math.floor(online / 3600), Math.floor(online / 60) % 60, online % 60]
      .map((n) => String(n).padStart(2, '0'))
      .join(':');
    expect(await page.locator('#dailyreportdiv a[href="#dr-0"]').textContent()).toContain(hms);
    expect(await page.locator('#dr-0').textContent()).toBe(
      `${U.upload}120 MB${U.download}380 MB${U.sessions}2${U.firstlogin}${clockOf(closed.start)}${U.lastlogout}${clockOf(closed.stop)}${U.traffic}500 MB${U.end}`,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
