// @ts-check
// npm run screenshots:console: every console screen at a desk and a phone size, into screenshots/console/.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../test/ensure-chromium.mjs';

const SIZES = [
  { name: 'desk', width: 1280, height: 900 },
  { name: 'phone', width: 390, height: 844 },
];
const SCREENS = [
  ['sign-in', '/sign-in'],
  ['home', '/'],
  ['subscribers', '/subscribers?q='],
  ['subscriber', '/subscribers/demo'],
  ['subscriber-refused', '/subscribers/plenty'],
  ['points', '/points'],
  ['notices', '/notices'],
  ['alerts', '/alerts'],
  ['plans', '/plans'],
  ['charges', '/charges'],
  ['audit', '/audit'],
  ['operators', '/operators'],
  ['tokens', '/tokens'],
];
const PASSWORD = 'screenshots only 1';

if (!process.env.SKIP_BUILD) {
  const server = spawnSync('npx', ['tsc', '-p', 'tsconfig.server.json'], { stdio: 'inherit' });
  if (server.status !== 0) process.exit(1);
}
const { startService } = await import(new URL('../../build/server/service.js', import.meta.url).href);
const { registerConsole } = await import(
  new URL('../../build/server/console/registerConsole.js', import.meta.url).href
);
const { hashPassword } = await import(new URL('../../build/server/admin/passwords.js', import.meta.url).href);
mkdirSync('screenshots/console', { recursive: true });
const cheap = { N: 1024, r: 8, p: 1 };
const service = await startService({
  distDir: new URL('../../dist', import.meta.url).pathname,
  seed: 'demo',
  env: { ADMIN_PORT: '0' },
  adminExtend: (/** @type {any} */ app, /** @type {any} */ admin) => registerConsole(app, admin),
});
await service.db.query(
  `INSERT INTO club.operators (name, role, password_hash) VALUES ('shots', 'admin', $1)`,
  [await hashPassword(PASSWORD, cheap)],
);
await service.db.query(
  `INSERT INTO club.notices (username, title, body) VALUES (NULL, 'به‌روزرسانی شبکه', 'شنبه از ساعت ۲ تا ۴ بامداد سرویس در دسترس نیست.')`,
);
// What the screens exist to show: a subscriber RADIUS refuses, locked sign-ins, charges, a batch of changes.
await service.db.query(
  `INSERT INTO radcheck (username, attribute, op, value) VALUES ('plenty', 'Expiration', ':=', '01 Jan 2026 00:00')`,
);
const nowMs = Date.now();
await service.db.query(
  `INSERT INTO club.rate_limits (key, points, expire) VALUES
     ('pair:demo 127.0.0.5', 10, $1), ('user:demo', 12, $1), ('pair:demo 2001:db8:1:2::/64', 2, $1)`,
  [nowMs + 600_000],
);
await service.db.query(
  `INSERT INTO club.charges (username, day, charged_at, charge_mb, charge_days)
   SELECT u, (now() AT TIME ZONE 'Asia/Tehran')::date - d, now() - d * interval '1 day', 500, 3
     FROM unnest(ARRAY['demo', 'little', 'debtor']) AS u, generate_series(0, 12, 3) AS d
   ON CONFLICT DO NOTHING`,
);
await service.db.query(
  `INSERT INTO club.audit (actor, action, subscriber, before, after, batch)
   SELECT 'operator:shots', 'points.change', u, json_build_object('points', 5)::jsonb,
          json_build_object('points', 8, 'delta', 3, 'reason', 'جشنواره')::jsonb, '5d1c3a2e-8f7b-4c1d-9e2a-1b3c4d5e6f70'
     FROM unnest(ARRAY['demo', 'little', 'debtor']) AS u`,
);
await service.db.query(
  `INSERT INTO club.audit (actor, action, subscriber, before, after) VALUES ('operator:shots', 'subscriber.update', 'demo',
     '{"family": "سارا رضایی", "planId": 1, "periodEnd": "2027-01-22T20:29:00.000Z", "creditRials": 0, "disabled": false}',
     '{"family": "سارا رضایی", "planId": 2, "periodEnd": "2027-02-21T20:29:00.000Z", "creditRials": 1250000, "disabled": false}')`,
);
// An alert rule that the demo account `little` (two days left) crosses at its next summary.
await service.db.query(
  `INSERT INTO club.alert_rules (name, kind, threshold, title, body) VALUES ('روزهای پایانی', 'days_left', 3, 'اشتراک رو به پایان', '{family} گرامی، {days} روز تا {end} مانده است.')`,
);
await service.app.inject({
  url: `/api/summary/3.1/little,${createHash('md5').update('little1234').digest('hex')}`,
});
const url = String(service.adminUrl).replace(/\/$/, '');
const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  for (const size of SIZES) {
    const context = await browser.newContext({ viewport: size, locale: 'fa-IR' });
    const page = await context.newPage();
    await page.goto(`${url}/sign-in`);
    await page.screenshot({ path: `screenshots/console/sign-in-${size.name}.png`, fullPage: true });
    await page.fill('#name', 'shots');
    await page.fill('#password', PASSWORD);
    await page.click('button[type="submit"].primary');
    await page.waitForURL(`${url}/`);
    for (const [name, path] of SCREENS.slice(1)) {
      await page.goto(`${url}${path}`);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({
        path: `screenshots/console/${name}-${size.name}.png`,
        fullPage: size.name === 'desk',
      });
    }
    await context.close();
  }
} finally {
  await browser.close();
  service.app.server.closeAllConnections();
  await service.close();
}
