// A new build deployed while the app is open: the next reload or start runs it, and a window still on
// the old version keeps finding its own files.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createService, type Service } from '../../server/service.ts';
import { launchBrowser, openApp, phoneContext } from './harness';

const root = fileURLToPath(new URL('../..', import.meta.url));
const distA = join(root, 'dist');
const CLUB_B = 'https://club-b.kavinar.example/';
let distB: string;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
async function serviceOf(distDir: string): Promise<{ service: Service; handler: Handler }> {
  const service = await createService({ distDir, seed: 'demo' });
  return { service, handler: (service.app.server.listeners('request') as Handler[])[0] as Handler };
}

/** One address whose files are build A until `deploy()` puts build B there. */
async function startDeployServer() {
  const [a, b] = await Promise.all([serviceOf(distA), serviceOf(distB)]);
  let current: Handler = a.handler;
  const server = createServer((req, res) => current(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    deploy: () => {
      current = b.handler;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all([a.service.close(), b.service.close()]);
    },
  };
}

const clubAddress = (page: Page) => page.locator('#fclubaddress').textContent();

/** Asks for the worker file now, as the browser does by itself on a later navigation. */
async function updateAndWaitForTakeOver(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const changed = new Promise<void>((resolve, reject) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
      setTimeout(() => reject(new Error('the new version never took over')), 10_000);
    });
    await registration.update();
    await changed;
  });
}

let browser: Browser;
let context: BrowserContext;
let server: Awaited<ReturnType<typeof startDeployServer>>;

beforeAll(async () => {
  // A second build of the same sources with one setting changed: every file that depends on it gets
  // a new name, and the worker a new version.
  distB = mkdtempSync(join(tmpdir(), 'kavinar-build-b-'));
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', distB],
    { cwd: root, env: { ...process.env, CLUB_URL: CLUB_B }, encoding: 'utf8' },
  );
  if (build.status !== 0) throw new Error(`second build failed: ${build.stderr}`);
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser.close();
  rmSync(distB, { recursive: true, force: true });
});
beforeEach(async () => {
  context = await phoneContext(browser);
  server = await startDeployServer();
});
afterEach(async () => {
  await context.close();
  await server.close();
});

describe('a new version', () => {
  test('applies at the next reload, though the tab stayed open', async () => {
    const { page } = await openApp(context, server.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const oldAddress = await clubAddress(page);
    expect(oldAddress).not.toBe(CLUB_B);

    server.deploy();
    await updateAndWaitForTakeOver(page);
    await page.reload();
    await page.waitForFunction(() => document.getElementById('appversion')?.textContent !== '2.2');
    expect(await clubAddress(page)).toBe(CLUB_B);
    expect(await page.evaluate(() => caches.keys())).toHaveLength(2);
  });

  test('applies at the next start, and an old window still gets its own files', async () => {
    const old = await openApp(context, server.url);
    await old.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await old.page.reload();
    server.deploy();
    await updateAndWaitForTakeOver(old.page);

    // The old window asks for a script of its own build, which the new build no longer has.
    const oldScript = readdirSync(join(distA, 'assets')).find(
      (f) => f.endsWith('.js') && !readdirSync(join(distB, 'assets')).includes(f),
    );
    expect(oldScript).toBeDefined();
    const status = await old.page.evaluate(
      async (path) => (await fetch(path)).status,
      `./assets/${oldScript}`,
    );
    expect(status).toBe(200);

    const next = await openApp(context, server.url);
    expect(await clubAddress(next.page)).toBe(CLUB_B);
    expect(await clubAddress(old.page)).not.toBe(CLUB_B);
  });
});
