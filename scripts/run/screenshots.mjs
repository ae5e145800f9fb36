// @ts-check
// npm run screenshots: every screen at three phone and tablet sizes, into screenshots/.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../test/ensure-chromium.mjs';

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
];

const only = process.argv.slice(2);
/** Screens taken at the phone sizes only. */
const PHONE_ONLY = /^(reportchart|charge|dashboard-)/;

if (!process.env.SKIP_BUILD) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
  const server = spawnSync('npx', ['tsc', '-p', 'tsconfig.server.json'], { stdio: 'inherit' });
  if (server.status !== 0) process.exit(1);
}
/** @type {typeof import('../../server/service.ts')} */
const { startService } = await import(new URL('../../build/server/service.js', import.meta.url).href);
mkdirSync('screenshots', { recursive: true });
const service = await startService({
  distDir: new URL('../../dist', import.meta.url).pathname,
  seed: 'demo',
});
const url = service.url;
const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });

/** @typedef {import('playwright-core').Page} Page */

/** @param {Page} page @param {string} name */
async function menu(page, name) {
  await page.evaluate(
    (n) =>
      /** @type {HTMLElement | null} */ (document.querySelector(`[imode="menu"][selector="${n}"]`))?.click(),
    name,
  );
  await page.waitForTimeout(1300);
}

/** @type {Record<string, (page: Page) => Promise<void>>} */
const SCREENS = {
  login: async () => {},
  contact: async (page) => {
    await page.click('#logincontact');
    await page.waitForTimeout(900);
  },
  dashboard: async (page) => {
    await signIn(page);
    await page.waitForTimeout(1500);
  },
  section: async (page) => {
    await signIn(page);
    await page.click('a[href="#accordion-2"]');
    await page.waitForTimeout(600);
  },
  drawer: async (page) => {
    await signIn(page);
    await page.click('#toggle-left');
    await page.waitForTimeout(600);
  },
  dailyreport: async (page) => {
    await signIn(page);
    await menu(page, 'dailyreport');
    await page.click('#dailyreportdiv .accordion-section-title >> nth=0').catch(() => undefined);
    await page.waitForTimeout(500);
  },
  // The report with its chart, scrolled to the top: 30 days of bars above the list.
  reportchart: async (page) => {
    await signIn(page);
    await menu(page, 'dailyreport');
    await page.locator('.uchart').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
  },
  // The dashboard of four kinds of account, the gauges settled.
  'dashboard-plenty': (page) => settledDashboard(page, 'plenty', 'plenty1234'),
  'dashboard-little': (page) => settledDashboard(page, 'little', 'little1234'),
  'dashboard-debtor': (page) => settledDashboard(page, 'debtor', 'debt1234'),
  'dashboard-radonly': (page) => settledDashboard(page, 'radonly', 'radonly1'),
  // Another account's numbers never stay: radonly signed in after demo on the same page.
  'dashboard-radonly-after-demo': async (page) => {
    await settledDashboard(page, 'demo', 'demo1234');
    await menu(page, 'logout');
    await page.click('#logout_action');
    await page.locator('#loginbutdiv').waitFor({ state: 'visible' });
    await page.waitForTimeout(700);
    await settledDashboard(page, 'radonly', 'radonly1');
  },
  // A period without a plan: the days gauge alone has a number.
  'dashboard-noplan': (page) => settledDashboard(page, 'noplan', 'noplan1'),
  // No points: the preview's refusal, before anything was tried.
  chargenopoints: async (page) => {
    await signIn(page, 'nopoints', 'nopoints1');
    await menu(page, 'temporary');
    await page.locator('#tmp_errornotify').getByText('امتیاز').waitFor();
    await page.waitForTimeout(1200);
  },
  // A charge already made today: the refusal says from which day the next one is possible.
  chargerefused: async (page) => {
    const digest = createHash('md5').update('demo1234', 'utf8').digest('hex');
    await fetch(`${url}api/charge/perform/3.1/demo,${digest}`);
    await signIn(page);
    await menu(page, 'temporary');
    await page.locator('#tmp_errornotify').getByText('شارژ بعدی').waitFor();
    await page.waitForTimeout(1200);
  },
  temporary: async (page) => {
    await signIn(page);
    await menu(page, 'temporary');
  },
  aboutus: async (page) => {
    await signIn(page);
    await menu(page, 'aboutus');
  },
  logout: async (page) => {
    await signIn(page);
    await menu(page, 'logout');
  },
};

/** @param {Page} page @param {string} user @param {string} password */
async function settledDashboard(page, user, password) {
  await signIn(page, user, password);
  await page.waitForFunction(() => !document.querySelector('#midpage-dashboard img[src*="loader"]'));
  await page.evaluate(async () => {
    for (const a of document.getAnimations()) a.finish();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** @param {Page} page */
async function signIn(page, user = 'demo', password = 'demo1234') {
  await page.fill('#loginuser', user);
  await page.fill('#loginpass', password);
  await page.click('#loginbutton');
  await page.locator('#loginPage').waitFor({ state: 'hidden' });
}

for (const size of SIZES) {
  for (const [name, go] of Object.entries(SCREENS)) {
    if (only.length && !only.includes(name)) continue;
    // Phone sizes only: the chart is a phone's view.
    if (PHONE_ONLY.test(name) && size.width > 390) continue;
    const context = await browser.newContext({
      viewport: size,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForTimeout(300);
    await go(page);
    const file = `screenshots/${name}-${size.width}x${size.height}.png`;
    await page.screenshot({ path: file });
    console.log(file);
    await context.close();
  }
}
await browser.close();
await service.close();
