// The account service (compiled, in-memory demo database) with the built app, plus the benchmark's
// own pages beside it on the same origin:
// /noscript.html is the app's page with its scripts taken out, /bench/ holds the classic baselines.
// Every account-service request passes here first, so the benchmark can slow the service down or answer
// a summary itself (a hostile reply) whatever service stands behind.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const JQUERY_FILE = join(root, 'node_modules/jquery/dist/jquery.min.js');

/** The app's page with every script and module preload removed; markup, styles and fonts stay. */
export function stripScripts(html) {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, '')
    .replace(/<link\b[^>]*rel=["']?modulepreload["']?[^>]*>\s*/gi, '');
}

/** The stylesheets the app's page links, as written in it. */
export function stylesheetHrefs(html) {
  const hrefs = [];
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    if (!/rel=["']?stylesheet/i.test(tag)) continue;
    const href = /href=["']([^"']+)["']/i.exec(tag);
    if (href) hrefs.push(href[1]);
  }
  return hrefs;
}

/**
 * The user name of a summary request, read from its address (`/api/summary/<version>/<user>,<digest>`),
 * or undefined for any other request.
 */
export function summaryUser(path) {
  const m = /^\/api\/summary\/[^/]*\/(.*),[^,]*$/.exec(path);
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return undefined;
  }
}

const PAGE_TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };
const NO_STORE = { 'Cache-Control': 'no-store' };

/** The script-free page and the jQuery page's files, from the built app. */
async function benchPages(distDir) {
  const indexHtml = await readFile(join(distDir, 'index.html'), 'utf8');
  // The baseline page sits one folder down, so the app's relative stylesheet links gain a "../".
  const styles = stylesheetHrefs(indexHtml)
    .map((href) => `<link rel="stylesheet" href="../${href.replace(/^\.\//, '')}" />`)
    .join('\n    ');
  const usagePage = (await readFile(join(root, 'bench/pages/jquery-usage.html'), 'utf8')).replace(
    '<!-- app-styles -->',
    styles,
  );
  const files = {
    '/bench/jquery-usage.html': async () => usagePage,
    '/bench/jquery-usage.js': () => readFile(join(root, 'bench/pages/jquery-usage.js')),
    '/bench/classic.css': () => readFile(join(root, 'bench/pages/classic.css')),
    '/bench/jquery.min.js': () => readFile(JQUERY_FILE),
  };
  return { noscript: stripScripts(indexHtml), files };
}

async function sendBenchFile(res, path, make) {
  try {
    const body = await make();
    const type = path.endsWith('.css')
      ? 'text/css; charset=utf-8'
      : (PAGE_TYPES[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream');
    // No content policy here: the classic way writes markup with .html().
    res.writeHead(200, { 'Content-Type': type, ...NO_STORE });
    res.end(body);
  } catch {
    res.writeHead(404, NO_STORE);
    res.end();
  }
}

/** Bytes written on every connection of `server`, for a server-side count of what went on the wire. */
function byteCounter(server) {
  const sockets = new Set();
  let closedBytes = 0;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  return () => {
    let open = 0;
    for (const s of sockets) open += s.bytesWritten;
    return closedBytes + open;
  };
}

/**
 * @param {{ distDir: string, root?: string }} options `root`: the tree whose built service answers (another
 *   commit's, for --against); the working tree's by default
 * @returns {Promise<{ url: string, bytesSent(): number, setLatency(ms: number): void,
 *   setSummary(user: string, reply: object | undefined): void, close(): Promise<void> }>}
 */
export async function startBenchServer({ distDir, root: serviceRoot = root }) {
  // Loaded here, so that the helpers above work without a build.
  const built = (path) => import(pathToFileURL(join(serviceRoot, 'build/server', path)).href);
  const { SECURITY_HEADERS } = await built('http/securityHeaders.js');
  const { createService } = await built('service.js');
  const service = await createService({ distDir, seed: 'demo' });
  const server = service.app.server;
  const app = /** @type {(req: any, res: any) => void} */ (server.listeners('request')[0]);
  const { noscript, files: benchFiles } = await benchPages(distDir);

  /** Added before every account-service answer. */
  let latencyMs = 0;
  /** Summary replies the benchmark gives itself, by user name, as JSON text (any digest is accepted). */
  const summaries = new Map();

  async function api(req, res, path) {
    if (latencyMs > 0) await new Promise((r) => setTimeout(r, latencyMs));
    const user = summaryUser(path);
    const own = user === undefined ? undefined : summaries.get(user);
    if (own === undefined) return app(req, res);
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      ...SECURITY_HEADERS,
      ...NO_STORE,
    });
    res.end(own);
  }

  server.removeAllListeners('request');
  server.on('request', async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path.startsWith('/api/')) {
      void api(req, res, path);
      return;
    }
    if (path === '/noscript.html') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        ...SECURITY_HEADERS,
        'Cache-Control': 'no-cache',
      });
      res.end(noscript);
      return;
    }
    const make = benchFiles[path];
    if (make) {
      await sendBenchFile(res, path, make);
      return;
    }
    app(req, res);
  });
  const bytesSent = byteCounter(server);

  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${port}/`,
    setLatency: (ms) => {
      latencyMs = ms;
    },
    setSummary: (user, reply) => {
      if (reply === undefined) summaries.delete(user);
      else summaries.set(user, JSON.stringify(reply));
    },
    bytesSent,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
      await service.close();
    },
  };
}

export const jqueryAvailable = () => existsSync(JQUERY_FILE);
