// A local stand-in for the provider's account service, plus a static file server for the built app.
// Request addresses carry the user name and password digest, so nothing here is ever logged.

import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { demoAccounts } from './accounts.js';
import { SECURITY_HEADERS } from './securityHeaders.js';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * PNG, GIF and WOFF2 are left out because their formats are already compressed.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/** Compressed once per file version, as a static host would store them. */
const packed = new Map();
/**
 * The modification time is part of the key, so a rebuilt file is packed afresh instead of being
 * answered with old bytes. Packing is synchronous and holds up other requests, but only the first
 * time for each version and encoding.
 */
function compressed(target, mtimeMs, body, encoding) {
  const key = `${encoding}:${target}:${mtimeMs}`;
  let out = packed.get(key);
  if (!out) {
    out =
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
        : gzipSync(body, { level: 9 });
    packed.set(key, out);
  }
  return out;
}

function pickEncoding(accept) {
  if (/\bbr\b/.test(accept)) return 'br';
  if (/\bgzip\b/.test(accept)) return 'gzip';
  return undefined;
}

const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');

const ADD_TRAFFIC_MB = 500;
const ADD_DAYS = 3;

/** Splits `appversion/user,digest`; the user name is percent-encoded, so its commas are too. */
export function parseTail(tail) {
  // The first slash ends the version and the last comma starts the digest: `1.0/ali%2Cb,abc` gives
  // version `1.0`, user `ali,b` and digest `abc`.
  const slash = tail.indexOf('/');
  if (slash < 0) return undefined;
  const rest = tail.slice(slash + 1);
  const comma = rest.lastIndexOf(',');
  if (comma < 0) return undefined;
  try {
    return {
      appversion: tail.slice(0, slash),
      user: decodeURIComponent(rest.slice(0, comma)),
      digest: rest.slice(comma + 1),
    };
  } catch {
    // decodeURIComponent throws on a broken escape such as `%zz`; the caller then sees the same
    // undefined as for a missing separator.
    return undefined;
  }
}

/**
 * Figures come from the index and seed alone, so the same account shows the same history each
 * time. With seed 5, entry 0 has up 45 and down 335, hence `380 MB` in total.
 */
function dailyEntries(count, seed) {
  const entries = [];
  for (let i = 0; i < count; i++) {
    const up = 40 + ((i * 37 + seed) % 160);
    const down = 300 + ((i * 91 + seed * 7) % 900);
    const day = (i % 30) + 1;
    // Thirty entries share a month, and later ones step back: entry 0 is in month 10, entry 30 in
    // month 9. Adding 1200, a multiple of 12, keeps the remainder below from going negative, so
    // entry 300, with month 0, is written as 12.
    const month = 10 - Math.floor(i / 30);
    entries.push({
      date: `1405/${String(((month - 1 + 1200) % 12) + 1).padStart(2, '0')}/${String(day).padStart(2, '0')}`,
      traffic: `${up + down} MB`,
      onlinetime: `${String(1 + (i % 9)).padStart(2, '0')}:${String((i * 13) % 60).padStart(2, '0')}:${String((i * 29) % 60).padStart(2, '0')}`,
      upload: `${up} MB`,
      download: `${down} MB`,
      sessions: String(1 + (i % 6)),
      firstlogin: `${String(7 + (i % 4)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`,
      lastlogout: `${String(21 + (i % 3)).padStart(2, '0')}:${String((i * 11) % 60).padStart(2, '0')}`,
    });
  }
  return entries;
}

/**
 * @param {{ distDir?: string, latencyMs?: number, fail?: string[], headers?: boolean }} options
 *   fail: request kinds ("summary", "usage", "charge") answered with 503.
 */
export function createSimulator(options = {}) {
  const accounts = demoAccounts();
  /** @type {Map<string, { score: number, days: number, traffic: number, charged: boolean }>} */
  const live = new Map();
  const latencyMs = options.latencyMs ?? 0;
  // Kinds are matched against the address's first segment after /api/, so "charge" fails both
  // preview and perform.
  const fail = new Set(options.fail ?? []);

  // A name such as `bulk42` with the digest of `bulk` gets a made-up account with 42 usage
  // entries; `bulk0` gets an empty history. An unknown user and a wrong password both give
  // undefined, so callers cannot tell them apart.
  function lookup(user, digest) {
    const bulk = /^bulk(\d{1,6})$/.exec(user);
    if (bulk && digest === md5('bulk')) {
      return {
        account: { password: 'bulk', score: 5, days: 10, summary: { family: 'حساب آزمایشی', notify: '0' } },
        size: Number(bulk[1]),
      };
    }
    const account = accounts.get(user);
    if (!account || md5(account.password) !== digest) return undefined;
    return { account, size: 30 };
  }

  // Copies the account's starting figures on first use, so that charges change the copy and last
  // as long as this simulator. The comma must go before parsing: `12,500 MB` would otherwise be
  // read as 12. A missing or unreadable figure counts as 0.
  function state(user, account) {
    let s = live.get(user);
    if (!s) {
      const traffic = Number.parseInt((account.summary.traffic ?? '0').replace(',', ''), 10) || 0;
      s = { score: account.score, days: account.days, traffic, charged: false };
      live.set(user, s);
    }
    return s;
  }

  // Refusals are told in the body, in a shape that depends on the kind; api sends them all with
  // status 200.
  function answer(kind, action, tail) {
    const who = parseTail(tail);
    if (!who) return { result: '1' };
    const found = lookup(who.user, who.digest);
    if (kind === 'summary') {
      if (!found) return { result: '1' };
      const { account } = found;
      if (account.result) return { result: account.result };
      const s = state(who.user, account);
      // The live figures come after the spread so that they replace the account's stored ones.
      // Traffic of 1005 is written `1,005 MB`: the padding keeps the zeros after the comma.
      return {
        result: '0',
        username: who.user,
        ...account.summary,
        traffic:
          s.traffic >= 1000
            ? `${Math.floor(s.traffic / 1000)},${String(s.traffic % 1000).padStart(3, '0')} MB`
            : `${s.traffic} MB`,
        remainday: String(s.days),
        score: String(s.score),
      };
    }
    if (!found || found.account.result)
      return kind === 'usage' ? { daily: [] } : { error: '1', errortext: 'اطلاعات حساب معتبر نیست.' };
    if (kind === 'usage') return { daily: dailyEntries(found.size, who.user.length) };

    const s = state(who.user, found.account);
    const offer = { addtraffic: String(ADD_TRAFFIC_MB), addday: String(ADD_DAYS) };
    // Tested before the score, so an account that spent its last point on a charge is told it has
    // already charged, not that it lacks points.
    if (s.charged)
      return { ...offer, error: '1', errortext: 'شارژ اضطراری امروز یک بار انجام شده است.', success: '0' };
    if (s.score < 1)
      return { ...offer, error: '1', errortext: 'امتیاز شما برای شارژ اضطراری کافی نیست.', success: '0' };
    // A preview passes the same checks as a real charge but returns before anything is changed.
    if (action === 'preview') return { ...offer, error: '0', success: '0' };
    // Nothing is awaited between the checks above and these changes, so two requests at once
    // cannot both charge the account.
    s.score -= 1;
    s.days += ADD_DAYS;
    s.traffic += ADD_TRAFFIC_MB;
    s.charged = true;
    return {
      ...offer,
      error: '0',
      success: '1',
      successtext: `${ADD_TRAFFIC_MB} مگابایت و ${ADD_DAYS} روز به اشتراک شما اضافه شد.`,
    };
  }

  async function api(path, res) {
    // The last group takes the rest of the path, slashes included, and leaves the splitting to
    // parseTail. A charge has one more segment, which is why its tail is group 3 and not 2.
    const m =
      /^\/api\/(summary|usage)\/(.+)$/.exec(path) ?? /^\/api\/(charge)\/(preview|perform)\/(.+)$/.exec(path);
    if (!m) return send(res, 404, 'application/json; charset=utf-8', '{}');
    const kind = m[1];
    const action = kind === 'charge' ? m[2] : undefined;
    const tail = kind === 'charge' ? m[3] : m[2];
    // The wait comes before the failure test, so simulated failures are as slow as answers.
    if (latencyMs > 0) await new Promise((r) => setTimeout(r, latencyMs));
    if (fail.has(kind)) return send(res, 503, 'application/json; charset=utf-8', '{}');
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify(answer(kind, action, tail)), {
      'Cache-Control': 'no-store',
    });
  }

  async function file(path, res, accept) {
    if (!options.distDir) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
    const root = normalize(options.distDir);
    // join resolves any `..` before the check below. That check compares with the separator added,
    // so a sibling folder such as `dist-old` does not pass for `dist`.
    const target = normalize(join(root, path === '/' ? 'index.html' : path));
    // Only files under the app's own folder are served.
    if (target !== root && !target.startsWith(root + sep))
      return send(res, 404, 'text/plain; charset=utf-8', 'not found');
    try {
      const info = await stat(target);
      // A folder is thrown to the catch below and so answered 404, like a file that is missing or
      // cannot be read.
      if (!info.isFile()) throw new Error('not a file');
      const body = await readFile(target);
      const ext = extname(target);
      const type = TYPES[ext] ?? 'application/octet-stream';
      // Browsers may keep files under /assets/ for a year without asking, so changed content there
      // needs a new name. Everything else is revalidated before reuse.
      const cache = /\/assets\//.test(target) ? 'public, max-age=31536000, immutable' : 'no-cache';
      const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(accept) : undefined;
      if (!encoding) return send(res, 200, type, body, { 'Cache-Control': cache });
      send(res, 200, type, compressed(target, info.mtimeMs, body, encoding), {
        'Cache-Control': cache,
        'Content-Encoding': encoding,
        Vary: 'Accept-Encoding',
      });
    } catch {
      send(res, 404, 'text/plain; charset=utf-8', 'not found');
    }
  }

  // Later spreads win, so `extra` can replace the type or a security header. Node drops the body
  // when the request was a HEAD.
  function send(res, status, type, body, extra = {}) {
    res.writeHead(status, { 'Content-Type': type, ...SECURITY_HEADERS, ...extra });
    res.end(body);
  }

  return createServer((req, res) => {
    let path;
    try {
      // Decoding here also turns away malformed escapes with a 400, for API addresses as well as
      // files.
      path = decodeURI(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return send(res, 400, 'text/plain; charset=utf-8', 'bad request');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    // The account service's path keeps its own encoding: the user name inside it is percent-encoded.
    const raw = new URL(req.url ?? '/', 'http://localhost').pathname;
    // Passing the decoded path would decode the user name twice: `%2541` would become `%41` and
    // then `A`.
    if (raw.startsWith('/api/')) void api(raw, res);
    else void file(path, res, String(req.headers['accept-encoding'] ?? ''));
  });
}
