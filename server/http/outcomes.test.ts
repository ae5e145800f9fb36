// Every request kind against every sign-in outcome: the exact status and body, and what was written.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openPglite } from '../db/pglite.ts';
import { createService, type Service } from '../service.ts';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * The end of an account address: the name percent-encoded, so that a comma or slash in it cannot
 * be taken for a separator, then a comma and the password's md5 in hex.
 */
const tail = (user: string, password: string) => `3.1/${encodeURIComponent(user)},${md5(password)}`;
const INVALID = { error: '1', errortext: 'اطلاعات حساب معتبر نیست.' };
/**
 * Unlike INVALID this refusal has a `success` field; `toEqual` tells the two shapes apart.
 */
const NO_CLUB = {
  error: '1',
  errortext: 'برای این حساب اطلاعات باشگاه مشتریان ثبت نشده است؛ شارژ اضطراری ممکن نیست.',
  success: '0',
};

let db: Db;
let svc: Service;
beforeAll(async () => {
  db = await openPglite(undefined);
  svc = await createService({ db, seed: 'demo', env: { THROTTLE_PAIR_MAX: '1' } });
  // A password and nothing in the club's own tables, hence result 0 for the summary but NO_CLUB
  // for both charge kinds.
  await db.query(
    `INSERT INTO radcheck (username, attribute, op, value) VALUES ('noclub', 'Cleartext-Password', ':=', 'nc1')`,
  );
  // The right password is lk1, so the 429 expected for it below can come only from the throttle.
  await db.query(
    `INSERT INTO radcheck (username, attribute, op, value) VALUES ('locked', 'Cleartext-Password', ':=', 'lk1')`,
  );
  // One rejection from this address reaches the pair limit of 1.
  await svc.app.inject({ url: `/api/summary/${tail('locked', 'wrong')}`, remoteAddress: '10.5.5.5' });
}, 30_000);
afterAll(async () => {
  // The service goes first, while the database it was given is still open.
  await svc.close();
  await db.close();
});

type Case = { who: string; user: string; password: string; from?: string };
const WHO: Case[] = [
  { who: 'rejected', user: 'demo', password: 'wrong' },
  { who: 'third result', user: 'blocked', password: 'blocked1' },
  { who: 'throttled', user: 'locked', password: 'lk1', from: '10.5.5.5' },
  { who: 'unknown user', user: 'nobody', password: 'x' },
  { who: 'RADIUS only', user: 'noclub', password: 'nc1' },
];
type Want = { status: number; body: unknown };
/**
 * Keyed by request kind, then by `who`. A refused sign-in is still a 200 with the kind's own
 * refusal in the body; only the throttle shows in the status.
 */
const WANT: Record<string, Record<string, Want>> = {
  summary: {
    rejected: { status: 200, body: { result: '1' } },
    'third result': { status: 200, body: { result: '2' } },
    throttled: { status: 429, body: {} },
    'unknown user': { status: 200, body: { result: '1' } },
    'RADIUS only': { status: 200, body: { result: '0', username: 'noclub' } },
  },
  usage: {
    rejected: { status: 200, body: { daily: [] } },
    'third result': { status: 200, body: { daily: [] } },
    throttled: { status: 429, body: {} },
    'unknown user': { status: 200, body: { daily: [] } },
    'RADIUS only': { status: 200, body: { daily: [] } },
  },
  'charge/preview': {
    rejected: { status: 200, body: INVALID },
    'third result': { status: 200, body: INVALID },
    throttled: { status: 429, body: {} },
    'unknown user': { status: 200, body: INVALID },
    'RADIUS only': { status: 200, body: NO_CLUB },
  },
  'charge/perform': {
    rejected: { status: 200, body: INVALID },
    'third result': { status: 200, body: INVALID },
    throttled: { status: 429, body: {} },
    'unknown user': { status: 200, body: INVALID },
    'RADIUS only': { status: 200, body: NO_CLUB },
  },
};

// Each case from an address of its own, so that the rejections of one do not throttle the next.
let address = 0;
describe.each(Object.keys(WANT))('%s', (kind) => {
  test.each(WHO)('$who', async ({ who, user, password, from }) => {
    address++;
    const before = await db.query('SELECT username, points FROM club.subscribers ORDER BY username');
    const res = await svc.app.inject({
      url: `/api/${kind}/${tail(user, password)}`,
      remoteAddress: from ?? `10.1.1.${address}`,
    });
    const want = WANT[kind]![who]!;
    expect({ status: res.statusCode, body: res.json() }).toEqual(want);
    // No outcome in the table may move a point, not even for the kind that performs a charge.
    expect(await db.query('SELECT username, points FROM club.subscribers ORDER BY username')).toEqual(before);
    // Holds only while no charge has been made in this database, so these cases have to run before
    // the accepted one below.
    expect(await db.query('SELECT count(*)::int AS n FROM club.charges')).toEqual([{ n: 0 }]);
  });
});

test('accepted: the summary, the usage, the offer and one charge', async () => {
  const demo = tail('demo', 'demo1234');
  const get = async (kind: string) =>
    (await svc.app.inject({ url: `/api/${kind}/${demo}`, remoteAddress: '10.2.2.2' })).json();
  expect(await get('summary')).toMatchObject({ result: '0', username: 'demo', score: '12', notify: '1' });
  expect((await get('usage')).daily.length).toBeGreaterThan(0);
  expect(await get('charge/preview')).toMatchObject({ error: '0', success: '0' });
  // The preview just before costs nothing: the score goes from 12 to 11 once, here.
  expect(await get('charge/perform')).toMatchObject({ error: '0', success: '1' });
  expect(await get('summary')).toMatchObject({ score: '11' });
  // The ledger has to add up to the score: 12 - 1 = 11.
  expect(
    await db.query(`SELECT delta, source FROM club.point_events WHERE username = 'demo' ORDER BY id`),
  ).toEqual([
    { delta: 12, source: 'opening' },
    { delta: -1, source: 'charge' },
  ]);
});
