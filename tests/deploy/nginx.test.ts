// The nginx sites of deploy/nginx: nginx accepts them, and the subscribers' site, run for real in front of a
// stand-in backend, forwards the client address and never writes an account-API address to its logs.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import * as http2 from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ADMIN,
  freePort,
  type Lab,
  localSite,
  MAIN,
  makeLab,
  nginxArgs,
  nginxConf,
  SITES,
  skip,
} from './nginxLab.ts';

// Tests the nginx sites in two stages. The first suite has nginx parse the configurations and
// reads the site files for what their log formats name. The second starts nginx between a small
// client and a backend that records each request in a shared list, then compares what was sent,
// what arrived and what the log files contain. Its tests share one nginx, one list and one set of
// logs, so order matters: the first counts every log line so far, and the last shuts the backend
// down for good.
describe.skipIf(skip)('deploy/nginx sites', () => {
  let lab: Lab;
  beforeAll(() => {
    lab = makeLab();
  });
  afterAll(() => rmSync(lab.dir, { recursive: true, force: true }));

  test.each([
    ['the subscribers’ site', [MAIN]],
    ['the operators’ site', [ADMIN]],
    ['both on one nginx', [MAIN, ADMIN]],
  ])('nginx -t accepts %s', (_, names) => {
    const conf = nginxConf(
      lab,
      names.map((n) => localSite(lab, n)),
    );
    const run = spawnSync('nginx', ['-t', ...nginxArgs(lab, conf)], { encoding: 'utf8' });
    // nginx writes the report of -t to stderr even on success. Warnings do not change the exit
    // status, so they are looked for separately.
    expect(run.stderr).toContain('test is successful');
    expect(run.stderr).not.toMatch(/\[(warn|emerg|alert|crit)\]/);
    expect(run.status).toBe(0);
  });

  test.each([MAIN, ADMIN])('%s logs no variable that holds the raw address', (name) => {
    // Comments are cut out first, so that a variable or directive merely mentioned in one does not
    // count.
    const site = readFileSync(join(SITES, name), 'utf8').replace(/#.*$/gm, '');
    // The match runs to the semicolon, across line breaks, so a format spread over several lines
    // is taken whole.
    const formats = [...site.matchAll(/log_format\s[^;]*;/g)].map((m) => m[0]);
    expect(formats.length).toBeGreaterThan(0);
    // The closing word boundary keeps the list exact: $request is refused, while $request_method
    // passes because an underscore continues the word.
    for (const format of formats)
      expect(format).not.toMatch(/\$(request|request_uri|http_referer|args|arg_\w+|query_string|uri)\b/);
    // Every access log of the site names one of its own formats (without one, nginx would use "combined").
    const logs = [...site.matchAll(/access_log\s+([^;]*);/g)].map((m) => m[1]!.trim().split(/\s+/));
    expect(logs.length).toBeGreaterThan(0);
    // The first word is the destination and the second the format's name. The space after the name
    // stops it from matching a longer name that merely starts the same way.
    for (const log of logs) if (log[0] !== 'off') expect(formats.join()).toContain(`log_format ${log[1]} `);
  });
});

/**
 * A request as the backend received it, with the path still undecoded.
 */
type Seen = { path: string; headers: IncomingHttpHeaders };
/**
 * One shape for answers from http, https and http2, so that the tests need not care which client
 * was used.
 */
type Reply = { status: number; headers: Record<string, string | string[] | undefined> };

/**
 * An unusual name and a fixed 32-character digest: finding either in a log can only come from
 * these requests, so a plain text search is enough.
 */
const USER = 'kavtester7';
const DIGEST = '0123456789abcdef0123456789abcdef';
const CREDENTIALS = `${USER},${DIGEST}`;

describe.skipIf(skip)('the subscribers’ site in front of a backend', () => {
  let lab: Lab;
  let backend: Server;
  let nginx: ChildProcess;
  let ports: { https: number; http: number; backend: number };
  // Grows through the whole suite and is not cleared. A test that wants its own requests notes the
  // length first and slices from there.
  const seen: Seen[] = [];

  beforeAll(async () => {
    lab = makeLab();
    backend = createServer((req, res) => {
      seen.push({ path: req.url ?? '', headers: req.headers });
      res.setHeader('content-type', 'application/json');
      res.end('{"ok":true}');
    });
    backend.keepAliveTimeout = 1000;
    // Port 0 lets the system choose, so the number can be read only after the listening event.
    backend.listen(0, '127.0.0.1');
    await once(backend, 'listening');
    ports = {
      https: await freePort(),
      http: await freePort(),
      backend: (backend.address() as { port: number }).port,
    };
    // With the daemon off nginx stays the spawned process itself, so its exitCode and the signals
    // sent in the teardown refer to the server and not to a launcher that has already exited.
    const conf = nginxConf(lab, [localSite(lab, MAIN, ports)], 'daemon off;\nworker_processes 1;');
    nginx = spawn('nginx', nginxArgs(lab, conf), { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    nginx.stderr?.on('data', (d) => {
      stderr += d;
    });
    // Up once it answers on its port; a start that fails says why.
    const deadline = Date.now() + 10_000;
    for (;;) {
      // exitCode is null while the process runs. Checking it on each round reports a failed start
      // at once, with nginx's own message, instead of after ten seconds.
      if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${stderr}`);
      try {
        // The health address is left out of the access log, so however many tries this takes, the
        // first test still finds the log empty.
        await get('h1', '/healthz');
        break;
      } catch (e) {
        if (Date.now() > deadline) throw new Error(`nginx did not answer: ${e} ${stderr}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });

  afterAll(async () => {
    // Setup may have failed before nginx was started, or nginx may have exited already; in both
    // cases there is nothing to stop.
    if (nginx && nginx.exitCode === null) {
      nginx.kill('SIGTERM');
      // Gives nginx up to five seconds to finish before it is killed, so that it is normally gone
      // when its directory is removed below.
      await Promise.race([once(nginx, 'exit'), new Promise((r) => setTimeout(r, 5000))]);
      if (nginx.exitCode === null) nginx.kill('SIGKILL');
    }
    // close() alone stops new connections but waits for open ones, and nginx may still hold some.
    backend?.closeAllConnections();
    backend?.close();
    if (lab) rmSync(lab.dir, { recursive: true, force: true });
  });

  /** One request with its path sent exactly as written, over TLS (HTTP/1.1 or HTTP/2) or plain HTTP. */
  function get(
    how: 'h1' | 'h2' | 'plain',
    path: string,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    if (how === 'h2') {
      return new Promise((resolve, reject) => {
        // The connection goes to the loopback address with certificate checks off; the site's name
        // travels in :authority instead.
        const session = http2.connect(`https://127.0.0.1:${ports.https}`, { rejectUnauthorized: false });
        session.on('error', reject);
        const req = session.request({ ':path': path, ':authority': 'club.kavinar.example', ...headers });
        req.setTimeout(5000, () => req.close(http2.constants.NGHTTP2_CANCEL));
        req.on('response', (h) => {
          // The body has to be read even though it is not wanted: the end event, on which the
          // promise resolves, does not come before that.
          req.resume();
          req.on('end', () => {
            session.close();
            resolve({ status: Number(h[':status']), headers: h });
          });
        });
        req.on('error', (e) => {
          session.close();
          reject(e);
        });
        req.end();
      });
    }
    return new Promise((resolve, reject) => {
      // The path is given as an option of its own because parsing it as a URL would fold
      // "/static/../api" into "/api" before sending. Without a shared agent each request also gets
      // its own connection.
      const options = {
        host: '127.0.0.1',
        port: how === 'h1' ? ports.https : ports.http,
        path,
        headers: { host: 'club.kavinar.example', ...headers },
        rejectUnauthorized: false,
        agent: false as const,
        timeout: 5000,
      };
      const req = (how === 'h1' ? httpsRequest : httpRequest)(options, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      // The timeout event only reports and does not end the request. Destroying it with an error
      // is what reaches the error handler and rejects the promise.
      req.on('timeout', () => req.destroy(new Error(`no answer to ${path}`)));
      req.on('error', reject);
      req.end();
    });
  }

  const accessLog = () => readFileSync(join(lab.dir, 'kavinar-club.access.log'), 'utf8');
  type Line = { path: string; protocol: string; status: number };
  /** The access log once it has `count` lines: nginx writes a line just after the reply, not before. */
  async function logLines(count: number): Promise<Line[]> {
    const deadline = Date.now() + 3000;
    for (;;) {
      const lines = accessLog().split('\n').filter(Boolean);
      // At the deadline it returns whatever is there, so a missing line shows up in the caller's
      // comparison. A line that is not valid JSON throws here.
      if (lines.length >= count || Date.now() > deadline) return lines.map((l) => JSON.parse(l) as Line);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const errorLog = () => readFileSync(join(lab.dir, 'kavinar-club.error.log'), 'utf8');

  // Account-API addresses as a client may write them: nginx picks a location by the normalised path (the
  // first seven are /api/… then), and the last two do not reach the service as account requests at all.
  const addresses = [
    `/api/summary/3.1/${CREDENTIALS}`,
    `/%61pi/usage/3.1/${CREDENTIALS}`,
    `//api//charge/preview/3.1/${CREDENTIALS}`,
    `/api/charge/perform/3.1/${CREDENTIALS}?again=${DIGEST}`,
    `/static/../api/summary/3.1/${CREDENTIALS}`,
    `/API/summary/3.1/${CREDENTIALS}`,
    `/api/summary/${USER}/${DIGEST}`,
    `/%2561pi/summary/3.1/${CREDENTIALS}`,
    `/api/summary/3.1/${CREDENTIALS}%zz`,
  ];

  test('passes account requests on with the client’s address, and logs each as its route only', async () => {
    // The requests go one after another: nine addresses over two protocols make 18, and the plain
    // ones below bring the log to 27 lines.
    for (const how of ['h1', 'h2'] as const) for (const path of addresses) await get(how, path);
    const statuses = await Promise.all(addresses.map((p) => get('plain', p).then((r) => r.status)));
    // Plain HTTP either redirects or rejects the address as malformed; the last one ends in "%zz",
    // which is no valid escape.
    expect(statuses.every((s) => s === 301 || s === 400)).toBe(true);

    // The log is written, one JSON line a request, with the route where the service has one.
    const lines = await logLines(addresses.length * 3);
    expect(lines).toHaveLength(addresses.length * 3);
    const log = accessLog();
    expect(log).not.toContain(DIGEST);
    expect(log).not.toContain(USER);
    expect(lines.filter((l) => l.path === '/api/summary/[redacted]').length).toBeGreaterThanOrEqual(4);
    // Sent as "//api//charge/preview/…", so the logged route comes from the address after its
    // slashes were merged.
    expect(lines.map((l) => l.path)).toContain('/api/charge/preview/[redacted]');
    expect(new Set(lines.map((l) => l.protocol))).toEqual(new Set(['HTTP/1.1', 'HTTP/2.0']));

    const api = seen.filter((s) => s.path.includes(DIGEST));
    // Two TLS protocols times at least six addresses. The plain requests add nothing, as they are
    // answered by nginx itself.
    expect(api.length).toBeGreaterThanOrEqual(2 * 6);
    for (const { headers } of api) {
      expect(headers['x-forwarded-for']).toBe('127.0.0.1');
      expect(headers['x-forwarded-proto']).toBe('https');
      expect(headers.host).toBe('club.kavinar.example');
    }
    // The address reaches the service as the client sent it: the service decodes it itself.
    expect(seen.map((s) => s.path)).toContain(`/%61pi/usage/3.1/${CREDENTIALS}`);
  });

  test('appends the peer to a forwarded chain, so the last entry is the one to trust', async () => {
    const before = seen.length;
    await get('h1', '/', { 'x-forwarded-for': '203.0.113.9' });
    expect(seen.slice(before).map((s) => s.headers['x-forwarded-for'])).toEqual(['203.0.113.9, 127.0.0.1']);
  });

  test('sends HSTS over TLS, redirects plain HTTP, and leaves health checks out of the log', async () => {
    const page = await get('h2', '/');
    // Seven digits or more means at least 1,000,000 seconds, between eleven and twelve days.
    expect(page.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    const plain = await get('plain', '/some/page?x=1');
    expect(plain.status).toBe(301);
    expect(plain.headers.location).toBe('https://club.kavinar.example/some/page?x=1');
    const before = (await logLines(0)).length;
    expect((await get('h1', '/healthz')).status).toBe(200);
    expect((await get('h2', '/readyz')).status).toBe(200);
    // An ordinary request sent after the health checks acts as a marker: once its line is in the
    // log, theirs would be there too, and the comparison expects the marker alone.
    await get('h1', '/after-health');
    expect((await logLines(before + 1)).slice(before).map((l) => l.path)).toEqual(['/after-health']);
  });

  test('with the service down, the error log does not take the address either', async () => {
    // Open connections are dropped first, since the close event waits for them. The backend is not
    // started again, so this test has to stay last.
    backend.closeAllConnections();
    backend.close();
    await once(backend, 'close');
    // A 502 shows that nginx did try to pass the request on, which is the moment it writes to the
    // error log.
    for (const path of addresses.slice(0, 6)) expect((await get('h2', path)).status).toBe(502);
    // An address outside the account API, sent so that the error log has a failure it may report.
    // Without it, the missing digest could simply mean that nothing was written.
    expect((await get('h1', '/')).status).toBe(502);
    // The error log does report the service's absence, for the other addresses.
    expect(errorLog()).toMatch(/connect\(\) failed/);
    expect(errorLog()).not.toContain(DIGEST);
    expect(accessLog()).not.toContain(DIGEST);
  });
});
