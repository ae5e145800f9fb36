import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { DbUnavailable } from '../db/db.ts';
import { openPglite } from '../db/pglite.ts';
import { createService, type Service, type ServiceOptions } from '../service.ts';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const tail = (user: string, password: string) => `3.1/${encodeURIComponent(user)},${md5(password)}`;
const DEMO = tail('demo', 'demo1234');

// One in-memory database with the demo accounts for the file; no test here charges, and the throttle's
// counts are cleared before each test.
let db: Db;
beforeAll(async () => {
  db = await openPglite(undefined);
  await (await createService({ db, seed: 'demo' })).close();
}, 30_000);
beforeEach(async () => {
  await db.query('DELETE FROM club.rate_limits');
});

const open: Service[] = [];
async function service(options: ServiceOptions = {}): Promise<Service> {
  const svc = await createService({ db, ...options });
  open.push(svc);
  return svc;
}
afterAll(async () => {
  for (const svc of open) await svc.close();
  await db.close();
});

type Inject = { method?: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS'; from?: string };
async function call(svc: Service, url: string, o: Inject = {}) {
  const res = await svc.app.inject({ method: o.method ?? 'GET', url, remoteAddress: o.from ?? '10.9.9.9' });
  return { status: res.statusCode, body: res.body, headers: res.headers };
}

describe('bad addresses', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await service();
  });

  test.each([
    ['no tail', '/api/summary/'],
    ['no digest', '/api/summary/3.1/demo,'],
    ['digest of 31 digits', `/api/summary/3.1/demo,${md5('demo1234').slice(1)}`],
    ['digest not hex', `/api/summary/3.1/demo,${'z'.repeat(32)}`],
    ['a name of 254 characters', `/api/summary/${tail('a'.repeat(254), 'x')}`],
    ['a name of 100,000 characters', `/api/summary/3.1/${'a'.repeat(100_000)},${md5('x')}`],
    ['quote and semicolon in the name', `/api/summary/${tail("demo'; DROP TABLE radcheck; --", 'demo1234')}`],
  ])('%s: rejected, not an error', async (_, url) => {
    const res = await call(svc, url);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ result: '1' });
  });

  test.each([
    ['/api/usage/3.1/demo,', { daily: [] }],
    ['/api/charge/perform/3.1/demo,', { error: '1', errortext: 'اطلاعات حساب معتبر نیست.' }],
  ])('%s: the request’s own rejection', async (url, body) => {
    expect(JSON.parse((await call(svc, url)).body)).toEqual(body);
  });

  test('an address that is not percent-encoded right: 400, without the address in the body', async () => {
    const res = await call(svc, `/api/summary/3.1/%E0%A4%A,${md5('x')}`);
    expect(res.status).toBe(400);
    expect(res.body).toBe('bad request');
  });

  test('unknown account addresses: 404 without the address in the body', async () => {
    const res = await call(svc, `/api/other/${DEMO}`);
    expect(res.status).toBe(404);
    expect(res.body).toBe('{}');
  });

  test('the tables are still there after the quote', async () => {
    expect(JSON.parse((await call(svc, `/api/summary/${DEMO}`)).body)).toMatchObject({ result: '0' });
  });
});

describe('methods', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await service();
  });
  afterAll(async () => {
    // Not one of them spent a point.
    expect(JSON.parse((await call(svc, `/api/summary/${DEMO}`)).body).score).toBe('12');
  });

  test.each(['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const)(
    '%s on an account address: 405',
    async (method) => {
      const res = await call(svc, `/api/charge/perform/${DEMO}`, { method });
      expect(res.status).toBe(405);
      expect(res.headers.allow).toBe('GET');
    },
  );
});

describe('throttle', () => {
  test('rejections of one name: 429 past the limit, even with the right password; others unaffected', async () => {
    const svc = await service({ env: { THROTTLE_USER_MAX: '3' } });
    for (let i = 0; i < 3; i++)
      expect(JSON.parse((await call(svc, `/api/summary/${tail('demo', 'wrong')}`)).body)).toEqual({
        result: '1',
      });
    expect((await call(svc, `/api/summary/${DEMO}`)).status).toBe(429);
    expect((await call(svc, `/api/usage/${DEMO}`, { from: '10.1.1.1' })).status).toBe(429);
    expect((await call(svc, `/api/summary/${tail('debtor', 'debt1234')}`)).status).toBe(200);
  });

  test('signing in right, again and again, never counts', async () => {
    const svc = await service({ env: { THROTTLE_USER_MAX: '2', THROTTLE_ADDRESS_MAX: '2' } });
    for (let i = 0; i < 6; i++) expect((await call(svc, `/api/summary/${DEMO}`)).status).toBe(200);
  });

  test('rejections from one address: 429 for every name from it, not from another address', async () => {
    const svc = await service({ env: { THROTTLE_ADDRESS_MAX: '4' } });
    for (const user of ['a1', 'a2', 'a3', 'a4']) await call(svc, `/api/summary/${tail(user, 'x')}`);
    expect((await call(svc, `/api/summary/${DEMO}`)).status).toBe(429);
    expect((await call(svc, `/api/summary/${DEMO}`, { from: '10.2.2.2' })).status).toBe(200);
  });

  test('the count is in the database: a second process sees it', async () => {
    const env = { THROTTLE_USER_MAX: '2' };
    const [one, two] = [await service({ db, env }), await service({ db, env })];
    await call(one, `/api/summary/${tail('demo', 'a')}`);
    await call(two, `/api/summary/${tail('demo', 'b')}`);
    expect((await call(one, `/api/summary/${DEMO}`)).status).toBe(429);
    expect((await call(two, `/api/summary/${DEMO}`)).status).toBe(429);
  });
});

describe('the database going away', () => {
  test('503 while it is gone, answers again when it is back', async () => {
    let down = false;
    const flaky: Db = {
      ...db,
      query: (text, params) => (down ? Promise.reject(new DbUnavailable('08006')) : db.query(text, params)),
      transaction: (work) => (down ? Promise.reject(new DbUnavailable('08006')) : db.transaction(work)),
    };
    const svc = await service({ db: flaky });
    down = true;
    for (const path of ['summary', 'usage', 'charge/preview', 'charge/perform'])
      expect((await call(svc, `/api/${path}/${DEMO}`)).status).toBe(503);
    down = false;
    expect(JSON.parse((await call(svc, `/api/summary/${DEMO}`)).body)).toMatchObject({ result: '0' });
  });
});

describe('logs', () => {
  test('carry the route and status, never the user name or the digest', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    let broken = false;
    const failing: Db = {
      ...db,
      query: (text, params) => (broken ? Promise.reject(new Error('boom')) : db.query(text, params)),
    };
    const svc = await service({ db: failing, logStream });
    broken = true;
    const secret = tail('secretname', 'pw');
    await call(svc, `/api/summary/${secret}?x=secretname`);
    await call(svc, `/api/charge/perform/${secret}`);
    await call(svc, `/api/nothing/${secret}`);
    await call(svc, `/api/summary/${secret}`, { method: 'POST' });
    const log = lines.join('');
    expect(log).toContain('/api/summary/[redacted]');
    expect(log).toContain('/api/charge/perform/[redacted]');
    expect(log).toContain('"statusCode":500');
    expect(log).not.toContain('secretname');
    expect(log).not.toContain(md5('pw'));
  });
});

describe('replies', () => {
  test('every answer carries the security headers; account answers are never stored', async () => {
    const svc = await service();
    for (const url of [`/api/summary/${DEMO}`, '/api/summary/x', '/nothing']) {
      const res = await call(svc, url);
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    const api = await call(svc, `/api/summary/${DEMO}`);
    expect(api.headers['cache-control']).toBe('no-store');
    expect(api.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('the demo accounts: the third result for blocked, a red credit for debtor', async () => {
    const svc = await service();
    expect(JSON.parse((await call(svc, `/api/summary/${tail('blocked', 'blocked1')}`)).body)).toEqual({
      result: '2',
    });
    expect(JSON.parse((await call(svc, `/api/summary/${tail('debtor', 'debt1234')}`)).body)).toMatchObject({
      result: '0',
      money: '-320,000',
      style: 'layred',
      traffic: '180 MB',
      remainday: '4',
      notify: '0',
    });
  });
});

describe('load-test accounts', () => {
  test('bulkN: N days; bulk0 and bulk100001 are not accounts', async () => {
    const svc = await service();
    const list = JSON.parse((await call(svc, `/api/usage/${tail('bulk2500', 'bulk')}`)).body).daily;
    expect(list).toHaveLength(2500);
    expect(new Set(list.map((d: { date: string }) => d.date)).size).toBe(2500);
    for (const user of ['bulk0', 'bulk100001', 'bulk01'])
      expect(JSON.parse((await call(svc, `/api/summary/${tail(user, 'bulk')}`)).body)).toEqual({
        result: '1',
      });
  });

  test('other requests are answered while a long report is written', async () => {
    const svc = await service();
    const order: string[] = [];
    const big = svc.app.inject({ url: `/api/usage/${tail('bulk20000', 'bulk')}` }).then((r) => {
      order.push('bulk');
      return r;
    });
    const small = call(svc, `/api/summary/${DEMO}`).then(() => order.push('summary'));
    const [res] = await Promise.all([big, small]);
    expect(order).toEqual(['summary', 'bulk']);
    expect(JSON.parse(res.body).daily).toHaveLength(20_000);
  });

  test('none with a provider’s database unless a password is set for them', async () => {
    const svc = await service({ env: { LOAD_TEST_PASSWORD: '' } });
    expect(JSON.parse((await call(svc, `/api/summary/${tail('bulk5', 'bulk')}`)).body)).toEqual({
      result: '1',
    });
  });
});

describe('static files', () => {
  let svc: Service;
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'club-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>x</title>${' '.repeat(2000)}`);
    writeFileSync(join(dist, 'assets', 'app-1234.js'), `export const x = 1;${'\n'.repeat(2000)}`);
    svc = await service({ distDir: dist });
  });

  test.each([
    { url: '/', cache: 'no-cache' },
    { url: '/assets/app-1234.js', cache: 'public, max-age=31536000, immutable' },
  ])('$url: compressed, cached as its name allows', async ({ url, cache }) => {
    const res = await svc.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-security-policy']).toBeDefined();
  });

  test.each([
    '/..%2Fpackage.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2F..%2Fpackage.json',
    '/nothing',
  ])('%s: 404', async (url) => {
    expect((await svc.app.inject({ url })).statusCode).toBe(404);
  });

  test('HEAD on a file is fine; POST is not', async () => {
    expect((await svc.app.inject({ method: 'HEAD', url: '/' })).statusCode).toBe(200);
    expect((await svc.app.inject({ method: 'POST', url: '/' })).statusCode).toBe(405);
  });
});

describe('the embedded database', () => {
  test('seeded on the first start only: a charge survives a restart', async () => {
    const env = { DATA_DIR: mkdtempSync(join(tmpdir(), 'club-data-')) };
    const first = await createService({ env });
    expect(JSON.parse((await call(first, `/api/charge/perform/${DEMO}`)).body)).toMatchObject({
      success: '1',
    });
    await first.close();
    const second = await createService({ env });
    expect(JSON.parse((await call(second, `/api/summary/${DEMO}`)).body)).toMatchObject({
      score: '11',
      remainday: '21',
      traffic: '1,750 MB',
    });
    expect(JSON.parse((await call(second, `/api/charge/preview/${DEMO}`)).body).errortext).toMatch(
      /^شارژ اضطراری امروز یک بار انجام شده است\./,
    );
    await second.close();
  });
});
