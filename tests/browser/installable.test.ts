// The installed app: manifest, offline start from the worker's cache, the account service always on
// the network. A new version taking over: versions.test.ts.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ICONS, MANIFEST_FILE, type Shell, shellVersion, WORKER_FILE } from '../../pwa/installable';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/ensure-chromium.mjs';
import { CONTENT_SECURITY_POLICY } from '../../server/http/securityHeaders.ts';
import { createService } from '../../server/service.ts';
import { SETTINGS } from '../../src/settings';
import { launchBrowser, openApp, phoneContext, signedIn, signIn, takeMessage } from './harness';

/**
 * Resolved from this module's own URL, so the directory the tests are started in makes no
 * difference.
 */
const distDir = fileURLToPath(new URL('../../dist', import.meta.url));

// The project's policy allows only the workers' Trusted Types policies: Chromium refuses register()
// with a plain string under require-trusted-types-for.
const CSP_WITH_WORKER_POLICY = CONTENT_SECURITY_POLICY;
/**
 * The pattern needs a space after "trusted-types", so it skips "require-trusted-types-for" and
 * replaces the policy list up to the next semicolon. Strings are then still refused, but no policy
 * may be created to wrap them.
 */
const CSP_WITHOUT_POLICIES = CONTENT_SECURITY_POLICY.replace(/trusted-types [^;]*/, "trusted-types 'none'");

/**
 * Paths are relative to the build folder, with forward slashes on every platform, and sorted. The
 * worker's own list is compared element by element, so it has to be in this same order.
 */
function distFiles(): string[] {
  return readdirSync(distDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(distDir, join(e.parentPath, e.name)).split('\\').join('/'))
    .sort();
}

/**
 * Reads the list back out of the built worker's source. The dot does not match a line break, so
 * the whole object must stand on one line; the greedy match runs to the last "};" there, which
 * keeps nested braces intact. The text must also be valid JSON.
 */
function builtShell(): Shell {
  const match = /const SHELL = (\{.*\});/.exec(readFileSync(join(distDir, WORKER_FILE), 'utf8'));
  if (!match?.[1]) throw new Error('no SHELL in the built worker');
  return JSON.parse(match[1]) as Shell;
}

/**
 * The prefix starts with a slash and has none at its end: "/club" gives a start address ending in
 * "/club/", and the empty default serves at the root.
 */
type AppServerOptions = { csp?: string; prefix?: string };

/** The account service with the worker-policy CSP, optionally serving the app under a sub-path, and a way
 *  to deploy a changed worker. */
async function startAppServer(options: AppServerOptions = {}) {
  const csp = options.csp ?? CSP_WITH_WORKER_POLICY;
  const prefix = options.prefix ?? '';
  const service = await createService({ distDir, seed: 'demo' });
  const server = service.app.server;
  // The service's own request listener is taken off and kept, so the listener added below sees
  // each request first and can change the headers, the path or the whole answer before handing
  // over.
  const [handle] = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  let worker: string | undefined;
  server.on('request', (req, res) => {
    const writeHead = res.writeHead.bind(res) as (status: number, headers: OutgoingHttpHeaders) => void;
    // The policy is spread in last, so it replaces one the service set under the same name. The
    // wrapper handles the form with a status and a headers object.
    (res as { writeHead: unknown }).writeHead = (status: number, headers: OutgoingHttpHeaders) =>
      writeHead(status, { ...headers, 'Content-Security-Policy': csp });
    const url = req.url ?? '/';
    // With the prefix "/club", "/club/api/x" reaches the service as "/api/x". A path outside the
    // prefix goes on unchanged.
    if (prefix && url.startsWith(`${prefix}/`)) req.url = url.slice(prefix.length);
    // Compared after the prefix is cut off, so a deployed worker is found under a sub-path too.
    // Until deployWorker is called, the built file is served.
    if (worker !== undefined && req.url === `/${WORKER_FILE}`) {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(worker);
      return;
    }
    handle!(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${prefix}/`,
    deployWorker: (source: string) => {
      worker = source;
    },
    close: async () => {
      // close() waits for open connections to end, and a browser may keep some alive, so they are
      // cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await service.close();
    },
  };
}

async function workerReady(page: Page): Promise<void> {
  // The ready promise resolves once a worker is active and never rejects, so a failed registration
  // shows as a timeout. The block body returns nothing, because a registration cannot be passed
  // out of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** A first start online installs the worker; the app is closed and the network cut. */
async function installThenGoOffline(context: BrowserContext, url: string): Promise<void> {
  const first = await openApp(context, url);
  await workerReady(first.page);
  // Registration and caches belong to the context and outlive the page, so the next openApp is a
  // real second start.
  await first.page.close();
  await context.setOffline(true);
}

describe('build output', () => {
  test('the worker lists every built file, and its version is that of their contents', () => {
    const shell = builtShell();
    // The worker carries the list and the version itself, so it cannot be among the files they are
    // computed from.
    const files = distFiles().filter((f) => f !== WORKER_FILE);
    expect(shell.files).toEqual(files);
    expect(files).toContain('index.html');
    expect(files).toContain(MANIFEST_FILE);
    const onDisk = files.map((name) => ({ name, content: readFileSync(join(distDir, name)) }));
    expect(shell.version).toBe(shellVersion(onDisk));
    expect(shell.serviceBase).toBe('/api/');
  });

  test('the manifest icons are built PNGs of the sizes it gives', () => {
    const manifest = JSON.parse(readFileSync(join(distDir, MANIFEST_FILE), 'utf8')) as {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest.icons.map((i) => i.purpose)).toEqual(ICONS.map((i) => i.purpose));
    for (const icon of manifest.icons) {
      const png = readFileSync(join(distDir, icon.src));
      // A PNG starts with one non-ASCII byte and then the letters "PNG". Its header chunk comes
      // first, with the width at byte 16 and the height at byte 20, both big-endian, so the size
      // is read without decoding the image.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  const a = { name: 'index.html', content: '<p>a</p>' };
  const b = { name: 'assets/app.js', content: new Uint8Array([1, 2, 3]) };
  // In the last case byte 1 moves from the start of the second file to the end of the first. The
  // contents joined together are the same bytes as before, so the version must also depend on
  // where one file ends and the next begins.
  test.each([
    { name: 'one byte changed', other: [a, { ...b, content: new Uint8Array([1, 2, 4]) }] },
    { name: 'a file renamed', other: [a, { ...b, name: 'assets/app2.js' }] },
    { name: 'a file added', other: [a, b, { name: 'x.png', content: '' }] },
    {
      name: 'content moved between files',
      other: [
        { ...a, content: '<p>a</p>\u0001' },
        { ...b, content: new Uint8Array([2, 3]) },
      ],
    },
  ])('the version changes when $name', ({ other }) => {
    expect(shellVersion(other)).not.toBe(shellVersion([a, b]));
  });

  test('the version does not depend on the order of the bundle', () => {
    expect(shellVersion([b, a])).toBe(shellVersion([a, b]));
  });
});

describe('installability', () => {
  let context: BrowserContext;
  let profile: string;
  beforeAll(async () => {
    // Chromium never calls an app in an incognito-like context installable, so a real profile.
    profile = mkdtempSync(join(tmpdir(), 'kavinar-profile-'));
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH');
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: CHROMIUM_ARGS,
    });
  });
  afterAll(async () => {
    await context.close();
    // Removed only after the context is closed, since the browser writes to the profile while it
    // runs.
    rmSync(profile, { recursive: true, force: true });
  });

  test.each([
    { name: 'at the root, under the CSP as deployed', server: { csp: CONTENT_SECURITY_POLICY } },
    { name: 'under a sub-path', server: { prefix: '/club/kavinar' } },
  ])('Chromium reports the app installable $name', async ({ server: options }) => {
    const server = await startAppServer(options);
    try {
      const { page } = await openApp(context, server.url);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const app = (await cdp.send('Page.getAppManifest')) as {
        errors: unknown[];
        manifest?: { startUrl?: string; scope?: string };
      };
      expect(app.errors).toEqual([]);
      // Chromium reports both as absolute addresses. The same build passes at the root and under
      // the prefix, so the manifest's start address and scope have to follow the place it is
      // served from.
      expect(app.manifest?.startUrl).toBe(server.url);
      expect(app.manifest?.scope).toBe(server.url);
      await page.close();
    } finally {
      await server.close();
    }
  });
});

describe('offline', () => {
  let browser: Browser;
  let context: BrowserContext;
  // Set by a test as soon as its server is up, so afterEach closes it even when the test fails. It
  // is cleared afterwards because the last test keeps its server in a variable of its own.
  let server: Awaited<ReturnType<typeof startAppServer>> | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  // A new context for each test starts without a worker, caches or stored sign-in from the one
  // before.
  beforeEach(async () => {
    context = await phoneContext(browser);
  });
  afterEach(async () => {
    await context.close();
    await server?.close();
    server = undefined;
  });

  test.each([
    { name: 'at the root', prefix: '' },
    { name: 'under a sub-path', prefix: '/club' },
  ])(
    'a second start with no network shows the login cover and the contact view, $name',
    async ({ prefix }) => {
      const app = await startAppServer({ prefix });
      server = app;
      await installThenGoOffline(context, app.url);
      const { page, errors } = await openApp(context, app.url);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await page.locator('#loginbutton').isVisible()).toBe(true);
      // Pictures and the typeface come from the cache too.
      expect(
        await page.locator('.login-logo').evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      // A declared face stays unloaded until some text needs it, so only loaded faces count.
      // Weights come back as strings, hence '300'.
      const fonts = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.weight);
      });
      expect(fonts).toContain('300');
      await page.locator('#logincontact').click();
      await page.locator('#logcontactfo').waitFor({ state: 'visible' });
      expect(errors).toEqual([]);
    },
  );

  test('signing in with no network ends in the login failure message', async () => {
    const app = await startAppServer();
    server = app;
    await installThenGoOffline(context, app.url);
    const { page, requests } = await openApp(context, app.url);
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    await signIn(page, 'demo', 'demo1234');
    expect(await takeMessage(page)).toBe(SETTINGS.messages.loginFailure);
    expect(requests).toHaveLength(1);
    // The one account request must fail on the network: an answer out of the cache would leave
    // this list empty.
    expect(failed.filter((p) => p.startsWith('/api/'))).toHaveLength(1);
    expect(await page.locator('#loginbutton').isVisible()).toBe(true);
  });

  test('account-service replies pass by the worker and are never cached', async () => {
    const app = await startAppServer();
    server = app;
    const first = await openApp(context, app.url);
    await workerReady(first.page);
    await first.page.close();
    const { page } = await openApp(context, app.url);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const api: boolean[] = [];
    // Attached before signing in, so that the first reply is not missed.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) api.push(r.fromServiceWorker());
    });
    await signedIn(page);
    // every() is true for an empty list, so the check after this one means something only once
    // replies have come in.
    await expect.poll(() => api.length).toBeGreaterThanOrEqual(2);
    expect(api.every((fromWorker) => !fromWorker)).toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Shows that the caches were filled and read; otherwise the empty list of account paths would
    // prove nothing.
    expect(cached).toContain('/index.html');
    expect(cached.filter((p) => p.startsWith('/api/'))).toEqual([]);
  });

  test('where the policy allows no Trusted Types policy, no worker registers and the app runs as before', async () => {
    const sim = await startAppServer({ csp: CSP_WITHOUT_POLICIES });
    try {
      const { page, errors } = await openApp(context, sim.url);
      await page.waitForLoadState('load');
      // Proves an absence: registration starts at the load event, already passed; this lets one under way land.
      await page.waitForTimeout(200);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
        0,
      );
      expect(await page.locator('#loginbutton').isVisible()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await sim.close();
    }
  });
});
