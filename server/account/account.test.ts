import { createHash, createHmac } from 'node:crypto';
import { BlockList } from 'node:net';
import { describe, expect, test } from 'vitest';
import { persianCalendarDay, persianDay } from '../clubTime.ts';
import type { ThrottleLimits } from '../config.ts';
import { decideCharge, refusalReply, successReply } from './charge.ts';
import { dailyEntry, reportDays } from './days.ts';
import {
  DEVICE_COOKIE_RENEW_MS,
  deviceCookieName,
  deviceCookieToSet,
  deviceIdOf,
  newDeviceCookie,
  OPERATOR_COOKIE_PREFIX,
  readDeviceCookie,
} from './deviceCookie.ts';
import { expiresAt } from './expiration.ts';
import { megabytes, onlineTime, persianDayAndTime, rials } from './format.ts';
import { loadTestSummary } from './loadTest.ts';
import { retryAfterSeconds, type SignInRow, signInOutcome } from './signInOutcome.ts';
import { type SummaryRow, summaryReply } from './summary.ts';
import { parseTail } from './tail.ts';
import { counterBlocks, operatorSignInKeys, readKey, subscriberSignInKeys } from './throttlePolicy.ts';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const D = md5('secret');

describe('request tail', () => {
  test.each([
    { name: 'plain', tail: `3.1/ali,${D}`, user: 'ali' },
    { name: 'encoded comma and slash stay in the name', tail: `3.1/a%2Cb%2Fc,${D}`, user: 'a,b/c' },
    { name: 'Persian name', tail: `3.1/%D8%B9%D9%84%DB%8C,${D}`, user: 'علی' },
    { name: 'upper-case digest', tail: `3.1/ali,${D.toUpperCase()}`, user: 'ali' },
    { name: '253 characters', tail: `3.1/${'a'.repeat(253)},${D}`, user: 'a'.repeat(253) },
  ])('$name', ({ tail, user }) => {
    expect(parseTail(tail)).toEqual({ appversion: '3.1', user, digest: D });
  });

  test.each([
    ['254 characters', `3.1/${'a'.repeat(254)},${D}`],
    ['digest of 31 digits', `3.1/ali,${D.slice(1)}`],
    ['digest of 33 digits', `3.1/ali,${D}0`],
    ['digest not hex', `3.1/ali,${'g'.repeat(32)}`],
    ['no digest', '3.1/ali,'],
    ['empty name', `3.1/,${D}`],
    ['no comma', `3.1/ali${D}`],
    ['no appversion', `/ali,${D}`],
    ['no slash', `ali,${D}`],
    ['broken percent-encoding', `3.1/%E0%A4%A,${D}`],
    ['control character', `3.1/a%0Ab,${D}`],
    ['as the app sends without a stored account', '3.1/,'],
  ])('%s: not a tail', (_, tail) => {
    expect(parseTail(tail)).toBeUndefined();
  });
});

describe('sign-in outcome', () => {
  const NOW = Date.parse('2027-01-03T12:00:00Z');
  const row = (over: Partial<SignInRow>): SignInRow => ({
    password_ok: true,
    throttled_until: null,
    attributes: null,
    group_reject: false,
    disabled: false,
    ...over,
  });
  test.each<{ name: string; row: Partial<SignInRow>; to: string }>([
    { name: 'right password', row: {}, to: 'accepted' },
    { name: 'wrong password', row: { password_ok: false }, to: 'rejected' },
    {
      name: 'throttled, even with the right password',
      row: { throttled_until: NOW + 1000 },
      to: 'throttled',
    },
    { name: 'Auth-Type := Reject', row: { attributes: [['Auth-Type', ' reject ']] }, to: 'thirdResult' },
    { name: 'Auth-Type := Accept', row: { attributes: [['Auth-Type', 'Accept']] }, to: 'accepted' },
    {
      name: 'wrong password of a refused account: nothing told',
      row: { password_ok: false, attributes: [['Auth-Type', 'Reject']], group_reject: true },
      to: 'rejected',
    },
    { name: 'refused through a group', row: { group_reject: true }, to: 'thirdResult' },
    { name: 'disabled by the club', row: { disabled: true }, to: 'thirdResult' },
    {
      name: 'expired at midnight Tehran',
      row: { attributes: [['Expiration', '03 Jan 2027']] },
      to: 'thirdResult',
    },
    {
      name: 'expires later today',
      row: { attributes: [['Expiration', 'Jan 3 2027 23:00']] },
      to: 'accepted',
    },
    {
      name: 'an Expiration FreeRADIUS cannot read either',
      row: { attributes: [['Expiration', 'soon']] },
      to: 'accepted',
    },
  ])('$name', ({ row: over, to }) => {
    expect(signInOutcome(row(over), NOW, 'Asia/Tehran')).toBe(to);
  });

  test.each([
    { until: NOW + 1, s: 1 },
    { until: NOW + 1000, s: 1 },
    { until: NOW + 1001, s: 2 },
    { until: NOW - 5, s: 1 },
    { until: 'x', s: 1 },
  ])('retry after $s s for $until', ({ until, s }) => {
    expect(retryAfterSeconds(until, NOW)).toBe(s);
  });
});

describe('Expiration', () => {
  // Tehran: UTC+3:30 all year since 2022.
  test.each([
    { value: '23 Sep 2027', at: '2027-09-22T20:30:00Z' },
    { value: 'Sep 23 2027', at: '2027-09-22T20:30:00Z' },
    { value: '23 September 2027 12:00', at: '2027-09-23T08:30:00Z' },
    { value: 'Sep 23 2027 12:00:30', at: '2027-09-23T08:30:30Z' },
    { value: 'Sep 23, 2027', at: '2027-09-22T20:30:00Z' },
    { value: '2027-09-23', at: '2027-09-22T20:30:00Z' },
    { value: '2027-09-23T12:00', at: '2027-09-23T08:30:00Z' },
    { value: '1790000000', at: '2026-09-21T14:13:20Z' },
  ])('$value', ({ value, at }) => {
    expect(expiresAt(value, 'Asia/Tehran')).toBe(Date.parse(at));
  });

  test('a zone with summer time reads wall time on either side of the change', () => {
    expect(expiresAt('Mar 30 2027 12:00', 'Europe/Berlin')).toBe(Date.parse('2027-03-30T10:00:00Z'));
    expect(expiresAt('Jan 30 2027 12:00', 'Europe/Berlin')).toBe(Date.parse('2027-01-30T11:00:00Z'));
  });

  test.each(['31 Feb 2027', 'Foo 3 2027', '3 Jan 27', 'Jan 3 2027 25:00', '', '2027-13-01'])(
    '%s: unreadable',
    (value) => {
      expect(expiresAt(value, 'Asia/Tehran')).toBeUndefined();
    },
  );
});

describe('throttle keys', () => {
  const limits: ThrottleLimits = {
    windowSeconds: 900,
    pairMax: 10,
    userMax: 100,
    addressMax: 100,
    addressWindowSeconds: 3600,
    deviceMax: 10,
    sharedRanges: (() => {
      const b = new BlockList();
      b.addSubnet('100.64.0.0', 10, 'ipv4');
      return b;
    })(),
  };
  test.each([
    { name: 'IPv4', ip: '10.1.2.3', keys: ['pair:ali 10.1.2.3', 'user:ali', 'addr:10.1.2.3'] },
    {
      name: 'IPv4 mapped into IPv6',
      ip: '::ffff:10.1.2.3',
      keys: ['pair:ali 10.1.2.3', 'user:ali', 'addr:10.1.2.3'],
    },
    {
      name: 'IPv6 by its /64',
      ip: '2001:db8:0:12:abcd::1',
      keys: ['pair:ali 2001:db8:0:12::/64', 'user:ali', 'addr:2001:db8:0:12::/64'],
    },
    {
      name: 'IPv6 short form',
      ip: '2001:db8::1',
      keys: ['pair:ali 2001:db8:0:0::/64', 'user:ali', 'addr:2001:db8:0:0::/64'],
    },
    {
      name: 'inside a shared range: no address key',
      ip: '100.100.1.1',
      keys: ['pair:ali 100.100.1.1', 'user:ali'],
    },
    {
      name: 'just outside it',
      ip: '100.128.0.1',
      keys: ['pair:ali 100.128.0.1', 'user:ali', 'addr:100.128.0.1'],
    },
  ])('$name', ({ ip, keys }) => {
    expect(subscriberSignInKeys(limits, 'ali', ip, undefined).keys).toEqual(keys);
  });

  test('a known device is counted under its cookie alone, in the short window', () => {
    expect(subscriberSignInKeys(limits, 'ali', '10.1.2.3', 'dev1')).toEqual({
      keys: ['device:dev1'],
      limits: [10],
      windowsMs: [900_000],
    });
    expect(subscriberSignInKeys(limits, 'ali', '10.1.2.3', undefined).windowsMs).toEqual([
      900_000, 900_000, 3_600_000,
    ]);
  });

  test('operators: keys of their own, the address first in the pair, no shared-range exemption', () => {
    expect(operatorSignInKeys(limits, 'sara', '100.100.1.1', undefined)).toEqual({
      keys: ['op-pair:100.100.1.1 sara', 'op-user:sara', 'op-addr:100.100.1.1'],
      limits: [10, 100, 100],
      windowsMs: [900_000, 900_000, 3_600_000],
    });
    expect(operatorSignInKeys(limits, 'sara', '10.1.2.3', 'dev1').keys).toEqual(['op-device:dev1']);
  });

  test.each([
    { key: 'pair:ali 10.1.2.3', kind: 'pair', signer: 'subscriber', limit: 10 },
    { key: 'user:ali', kind: 'user', signer: 'subscriber', limit: 100 },
    { key: 'user:pair:x', kind: 'user', signer: 'subscriber', limit: 100 },
    { key: 'addr:10.1.2.3', kind: 'address', signer: 'subscriber', limit: 100 },
    { key: 'device:dev1', kind: 'device', signer: 'subscriber', limit: 10 },
    { key: 'op-user:sara', kind: 'user', signer: 'operator', limit: 100 },
    { key: 'op-device:dev1', kind: 'device', signer: 'operator', limit: 10 },
  ])('a stored $key reads back as its $signer $kind counter', ({ key, ...reading }) => {
    expect(readKey(limits, key)).toEqual(reading);
  });

  test('a counter blocks from its limit on; a key the policy never makes never blocks', () => {
    expect(counterBlocks(limits, 'pair:ali 10.1.2.3', 9)).toBe(false);
    expect(counterBlocks(limits, 'pair:ali 10.1.2.3', 10)).toBe(true);
    expect(counterBlocks(limits, 'user:ali', 10)).toBe(false);
    expect(counterBlocks(limits, 'other:ali', 1_000)).toBe(false);
  });
});

describe('device cookie', () => {
  const KEY = 'k'.repeat(32);
  const T = Date.parse('2026-03-25T12:00:00Z');
  test('valid only for the user name and key it was made for', () => {
    const value = newDeviceCookie(KEY, 'ali', T);
    expect(readDeviceCookie(KEY, 'ali', value)).toEqual({
      id: expect.stringMatching(/^[\w-]{22}$/),
      issuedMs: T,
    });
    expect(deviceIdOf(KEY, 'reza', value)).toBeUndefined();
    expect(deviceIdOf('j'.repeat(32), 'ali', value)).toBeUndefined();
    expect(deviceIdOf(KEY, 'ali', `${value}x`)).toBeUndefined();
    expect(deviceIdOf(KEY, 'ali', undefined)).toBeUndefined();
  });
  test('its name and value show nothing of the user name', () => {
    const name = deviceCookieName(KEY, 'ali');
    expect(name).toMatch(/^kd_[\w-]{22}$/);
    expect(name).not.toBe(deviceCookieName(KEY, 'reza'));
    expect(`${name}=${newDeviceCookie(KEY, 'ali', T)}`).not.toContain('ali');
    expect(deviceCookieName(KEY, 'ali', OPERATOR_COOKIE_PREFIX)).toMatch(/^od_[\w-]{22}$/);
  });

  // A value of the first format: a random id and its MAC, with no issue time.
  const firstFormat = (id: string) =>
    `${id}.${createHmac('sha256', KEY).update(`device\0ali\0${id}`).digest('base64url')}`;
  // What a process that reads only `id.mac` makes of a value: the id before the first dot, if its MAC holds.
  const firstVerifier = (value: string) => {
    const id = value.slice(0, value.indexOf('.'));
    return value === firstFormat(id) ? id : undefined;
  };

  test('a value of the first format still proves its device, as one older than a day', () => {
    const old = firstFormat('A'.repeat(22));
    expect(readDeviceCookie(KEY, 'ali', old)).toEqual({ id: 'A'.repeat(22), issuedMs: undefined });
    const renewed = deviceCookieToSet(KEY, 'ali', old, T);
    // The same device (its throttle counter goes on), now with an issue time.
    expect(readDeviceCookie(KEY, 'ali', renewed)).toEqual({ id: 'A'.repeat(22), issuedMs: T });
  });

  test('a new value is accepted by a process that reads only id.mac (a rolling restart)', () => {
    const value = newDeviceCookie(KEY, 'ali', T);
    expect(firstVerifier(value)).toBe(value.split('.')[0]);
  });

  const DAY = DEVICE_COOKIE_RENEW_MS;
  test.each([
    { name: 'none sent: a new device', sent: undefined, ageMs: 0, set: 'new' },
    { name: 'invalid: a new device', sent: 'x.y', ageMs: 0, set: 'new' },
    { name: 'just issued: nothing', sent: 'valid', ageMs: 0, set: 'none' },
    { name: 'a day old: nothing yet', sent: 'valid', ageMs: DAY, set: 'none' },
    { name: 'a second past a day: renewed', sent: 'valid', ageMs: DAY + 1000, set: 'renewed' },
    { name: 'a year old: renewed', sent: 'valid', ageMs: 365 * DAY, set: 'renewed' },
    { name: 'issued a minute ahead (a clock behind): nothing', sent: 'valid', ageMs: -60_000, set: 'none' },
    { name: 'issued two days ahead: renewed', sent: 'valid', ageMs: -2 * DAY, set: 'renewed' },
  ])('$name', ({ sent, ageMs, set }) => {
    const given = sent === 'valid' ? newDeviceCookie(KEY, 'ali', T - ageMs) : sent;
    const out = deviceCookieToSet(KEY, 'ali', given, T);
    if (set === 'none') return expect(out).toBeUndefined();
    expect(readDeviceCookie(KEY, 'ali', out)?.issuedMs).toBe(T);
    const sameDevice = deviceIdOf(KEY, 'ali', out) === deviceIdOf(KEY, 'ali', given);
    expect(sameDevice).toBe(set === 'renewed');
  });
});

describe('charge rules', () => {
  const ready = {
    points: 2,
    has_plan: true,
    charge_mb: 500,
    charge_days: 3,
    extendable: true,
    charged_today: false,
  };
  test.each([
    { name: 'points, plan, period: offered', state: {}, refusal: undefined },
    { name: 'the last point still pays', state: { points: 1 }, refusal: undefined },
    { name: 'no points', state: { points: 0 }, refusal: 'امتیاز شما برای شارژ اضطراری کافی نیست.' },
    {
      name: 'charged today comes first, and says tomorrow’s date as the dashboard writes dates',
      state: { points: 0, charged_today: true, next_day: '2026-03-21' },
      refusal: 'شارژ اضطراری امروز یک بار انجام شده است. شارژ بعدی از 1405/01/01 ممکن است.',
    },
    { name: 'ended longer ago than the charge reaches', state: { extendable: false }, refusal: 'اشتراک' },
    { name: 'no period at all', state: { extendable: null }, refusal: 'اشتراک' },
  ])('$name', ({ state, refusal }) => {
    const d = decideCharge({ ...ready, ...state });
    expect(d.offer).toEqual({ mb: 500, days: 3 });
    if (refusal === undefined) expect(d.refusal).toBeUndefined();
    else expect(d.refusal).toContain(refusal);
  });

  test('no plan: no offer', () => {
    expect(decideCharge({ ...ready, has_plan: false })).toEqual({
      offer: undefined,
      refusal: expect.any(String),
    });
  });
});

describe('charge replies', () => {
  test('the success text keeps each number on the line of its unit; the values stay plain', () => {
    const reply = successReply({ mb: 1500, days: 3 });
    expect(reply.successtext).toBe('1500\u00a0مگابایت و 3\u00a0روز به اشتراک شما اضافه شد.');
    expect([reply.addtraffic, reply.addday]).toEqual(['1500', '3']);
    expect(refusalReply('x', { mb: 500, days: 3 })).toMatchObject({ addtraffic: '500', addday: '3' });
  });
});

test('a load-test summary has no credit, and so no credit colour', () => {
  const summary = loadTestSummary('bulk10');
  expect(summary.money).toBeUndefined();
  expect(summary.style).toBeUndefined();
});

describe('summary ranges', () => {
  const row: SummaryRow = {
    club: true,
    family: 'F',
    service: 'P',
    quota_mb: '30000',
    period_start: new Date('2026-03-20T20:30:00Z'),
    period_end: new Date('2026-04-19T20:29:00Z'),
    credit_rials: '0',
    points: 1,
    remain_days: 25,
    period_days: 30,
    used_octets: String(1000 * 1024 * 1024),
    charged_mb: '500',
    notice_title: null,
    notice_body: null,
    notice_date: null,
  };
  test.each([
    { name: 'quota plus the charges, the period in days', over: {}, traffic: '30500', days: '30' },
    {
      name: 'a plan without quota',
      over: { quota_mb: '0', charged_mb: '0' },
      traffic: undefined,
      days: '30',
    },
    { name: 'no plan', over: { quota_mb: null }, traffic: undefined, days: '30' },
    { name: 'no period', over: { period_days: null }, traffic: '30500', days: undefined },
  ])('$name', ({ over, traffic, days }) => {
    const r = summaryReply('u', { ...row, ...over }, 'Asia/Tehran');
    expect([r.trafficrange, r.dayrange]).toEqual([traffic, days]);
  });

  test('a RADIUS user without club data gets no ranges, and so the app’s own', () => {
    expect(summaryReply('u', { ...row, club: false }, 'UTC')).toEqual({ result: '0', username: 'u' });
  });
});

describe('dates and values as the app shows them', () => {
  test.each([
    // Tehran is 3:30 ahead of UTC: the year turns at 20:30 UTC on 20 March 2026.
    // Latin digits throughout, as the app writes its own numbers beside these.
    { at: '2026-03-20T20:29:00Z', zone: 'Asia/Tehran', end: '1404/12/29 - ساعت 23:59', day: '1404/12/29' },
    { at: '2026-03-20T20:31:00Z', zone: 'Asia/Tehran', end: '1405/01/01 - ساعت 00:01', day: '1405/01/01' },
    { at: '2026-03-20T20:31:00Z', zone: 'UTC', end: '1404/12/29 - ساعت 20:31', day: '1404/12/29' },
  ])('$at in $zone', ({ at, zone, end, day }) => {
    expect(persianDayAndTime(new Date(at), zone)).toBe(end);
    expect(persianDay(new Date(at), zone)).toBe(day);
  });

  test('report days are calendar days, whatever the zone of the process, also when asked again', () => {
    for (let i = 0; i < 2; i++) {
      expect(persianCalendarDay('2026-03-21')).toBe('1405/01/01');
      expect(persianCalendarDay('2026-12-30')).toBe('1405/10/09');
    }
  });

  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1_250_000, '1,250,000'],
    [-320_000, '-320,000'],
    [-1000, '-1,000'],
    [-999.6, '-1,000'],
    [-999.5, '-1,000'],
    [999.5, '1,000'],
    [1249.5, '1,250'],
    [123_456_789_012, '123,456,789,012'],
  ])('%s: %s', (n, text) => {
    expect(rials(n)).toBe(text);
    expect(megabytes(n)).toBe(`${text} MB`);
  });

  test('a little over the quota is 0 MB, not "-0 MB"', () => {
    expect(megabytes(-0.4)).toBe('0 MB');
  });

  test.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [3600 * 26 + 61, '26:01:01'],
  ])('%s seconds online: %s', (seconds, text) => {
    expect(onlineTime(seconds)).toBe(text);
  });
});

describe('report days', () => {
  const row = {
    day: '2026-01-02',
    upload: String(3 * 1024 * 1024),
    download: String(1500 * 1024 * 1024),
    seconds: '3700',
    sessions: 2,
    first_login: '23:50',
    last_logout: null,
  };

  test('every day from the last back to the first, empty ones included', () => {
    const days = reportDays('2025-12-31', '2026-01-03', [row]);
    expect(days.map((d) => d.day)).toEqual(['2026-01-03', '2026-01-02', '2026-01-01', '2025-12-31']);
    expect(days.map((d) => d.row)).toEqual([undefined, row, undefined, undefined]);
  });

  test('no first day (no period, no session): no entries', () => {
    expect(reportDays(null, '2026-01-03', [])).toEqual([]);
  });

  test('a day with sessions, and one without', () => {
    expect(dailyEntry(row.day, row)).toEqual({
      date: '1404/10/12',
      traffic: '1,503 MB',
      upload: '3 MB',
      download: '1,500 MB',
      onlinetime: '01:01:40',
      sessions: '2',
      firstlogin: '23:50',
    });
    expect(dailyEntry('2026-01-03', undefined)).toEqual({
      date: '1404/10/13',
      traffic: '0 MB',
      upload: '0 MB',
      download: '0 MB',
      onlinetime: '00:00:00',
      sessions: '0',
    });
  });
});
