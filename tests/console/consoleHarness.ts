// The console on a Fastify instance of its own beside the subscribers' service (one database), and
// Chromium pages signed in as operators inserted straight into club.operators.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/admin/passwords.ts';
import type { Role } from '../../server/admin/roles.ts';
import type { Env } from '../../server/config.ts';
import { SESSION_COOKIE } from '../../server/console/consolePlugin.ts';
import { registerConsole } from '../../server/console/registerConsole.ts';
import type { SessionLimits } from '../../server/console/sessions.ts';
import type { Db } from '../../server/db/db.ts';
import { type RunningService, startService } from '../../server/service.ts';
import { launchBrowser, PHONE } from '../browser/harness.ts';

/**
 * The one scrypt cost for both sides: addOperator hashes with it and startConsole passes it to the
 * console as hashCost. N has to stay a power of two.
 */
export const CHEAP = { N: 1024, r: 8, p: 1 };
/**
 * Default in both addOperator and signInConsole, so a test that names no password can still sign
 * in. An operator added with extra.password needs that same password at sign-in.
 */
export const PASSWORD = 'correct horse battery';
export const DESK = { width: 1280, height: 800 };

export type Console = {
  url: string;
  appUrl: string;
  service: RunningService;
  db: Db;
  close(): Promise<void>;
};

const distDir = fileURLToPath(new URL('../../dist', import.meta.url));

/** The service with both listeners, the console registered on the operators' one. */
export async function startConsole(options: { limits?: SessionLimits; env?: Env } = {}): Promise<Console> {
  // ADMIN_PORT stands before the spread, so a caller's env can replace it. Port 0 lets the system
  // pick a free port, hence the address is read back from the service below.
  const service = await startService({
    distDir,
    seed: 'demo',
    env: { ADMIN_PORT: '0', ...options.env },
    // hashCost comes after the spread and so wins over one in admin. Without limits the options
    // object has no such key at all, rather than an undefined one.
    adminExtend: (app, admin) =>
      registerConsole(app, { ...admin, hashCost: CHEAP }, options.limits ? { limits: options.limits } : {}),
  });
  // The trailing slash goes because callers append paths that begin with one, such as /sign-in.
  const url = (service.adminUrl ?? '').replace(/\/$/, '');
  return {
    url,
    appUrl: service.url,
    service,
    db: service.db,
    close: async () => {
      // A Node server's close waits for open connections, and a browser keeps its own alive, so
      // these are cut first.
      service.app.server.closeAllConnections();
      await service.close();
    },
  };
}

export async function addOperator(
  db: Db,
  name: string,
  role: Role,
  extra: { mustChange?: boolean; password?: string } = {},
): Promise<void> {
  // The hash is awaited while the parameters are built, so a failed hash inserts no row.
  await db.query(
    `INSERT INTO club.operators (name, role, password_hash, must_change_password) VALUES ($1, $2, $3, $4)`,
    [name, role, await hashPassword(extra.password ?? PASSWORD, CHEAP), extra.mustChange ?? false],
  );
}

export async function deskContext(browser: Browser, viewport = DESK): Promise<BrowserContext> {
  return browser.newContext({ viewport, locale: 'fa-IR' });
}

export async function phoneConsoleContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
}

export async function signInConsole(
  page: Page,
  url: string,
  name: string,
  password = PASSWORD,
): Promise<void> {
  await page.goto(`${url}/sign-in`);
  await page.getByLabel('نام کاربری').fill(name);
  // Label matching takes substrings by default; exact keeps a longer label containing this word
  // from matching too.
  await page.getByLabel('گذرواژه', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ورود' }).click();
  // This waits for a document, not for success: a refused sign-in shows only in the caller's later
  // steps.
  await page.waitForLoadState('domcontentloaded');
}

/** A new page of a new desk context, signed in as `name`. */
export async function operatorPage(browser: Browser, url: string, name: string): Promise<Page> {
  // The context is reachable only through page.context(), or ends with the browser.
  const context = await deskContext(browser);
  const page = await context.newPage();
  await signInConsole(page, url, name);
  return page;
}

export async function sessionCookie(context: BrowserContext): Promise<string | undefined> {
  return (await context.cookies()).find((c) => c.name === SESSION_COOKIE)?.value;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The CSRF token of the first form on the page. */
export async function formToken(page: Page): Promise<string> {
  return (await page.locator('input[name="_csrf"]').first().inputValue()) ?? '';
}

export { launchBrowser };
