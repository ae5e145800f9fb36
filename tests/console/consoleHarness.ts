// The console on a Fastify instance of its own beside the subscribers' service (one database), and
// Chromium pages signed in as operators inserted straight into club.operators.
import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/admin/passwords.ts';
import { adminConsole, SESSION_COOKIE } from '../../server/console/consolePlugin.ts';
import { interimBackend } from '../../server/console/interimBackend.ts';
import type { Role, SessionLimits } from '../../server/console/sessions.ts';
import type { Db } from '../../server/db/db.ts';
import { type RunningService, startService } from '../../server/service.ts';
import { launchBrowser, PHONE } from '../browser/harness.ts';

export const CHEAP = { N: 1024, r: 8, p: 1 };
export const PASSWORD = 'correct horse 1';
export const DESK = { width: 1280, height: 800 };

export type Console = {
  url: string;
  service: RunningService;
  app: FastifyInstance;
  db: Db;
  close(): Promise<void>;
};

export async function startConsole(options: { limits?: SessionLimits } = {}): Promise<Console> {
  const service = await startService({ seed: 'demo' });
  const { db } = service;
  const app = Fastify();
  await app.register(adminConsole, {
    db,
    backend: interimBackend(db, () => new Date(), CHEAP),
    secret: 'test secret of the console, long enough',
    ...(options.limits ? { limits: options.limits } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    service,
    app,
    db,
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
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
  await page.getByLabel('گذرواژه', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ورود' }).click();
  await page.waitForLoadState('domcontentloaded');
}

/** A new page of a new desk context, signed in as `name`. */
export async function operatorPage(browser: Browser, url: string, name: string): Promise<Page> {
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
