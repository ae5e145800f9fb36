import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { decideCharge } from './charge.ts';
import { dailyEntry, reportDays } from './days.ts';
import { megabytes, onlineTime, persianCalendarDay, persianDay, persianDayAndTime, rials } from './format.ts';
import { type Check, checkPassword } from './password.ts';
import { type SummaryRow, summaryReply } from './summary.ts';
import { parseTail } from './tail.ts';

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

describe('password attributes', () => {
  const cases: { name: string; checks: Check[]; digest?: string; disabled?: boolean; to: string }[] = [
    { name: 'Cleartext-Password', checks: [['Cleartext-Password', 'secret']], to: 'accepted' },
    {
      name: 'Cleartext-Password, other password',
      checks: [['Cleartext-Password', 'secret2']],
      to: 'rejected',
    },
    {
      name: 'Cleartext-Password in Persian, as UTF-8',
      checks: [['Cleartext-Password', 'رمز']],
      digest: 'a7dae77bed9996c2b1816264ae4868b7',
      to: 'accepted',
    },
    { name: 'MD5-Password in upper case', checks: [['MD5-Password', D.toUpperCase()]], to: 'accepted' },
    { name: 'MD5-Password not a digest', checks: [['MD5-Password', 'secret']], to: 'rejected' },
    { name: 'MD5-Password of another', checks: [['MD5-Password', md5('other')]], to: 'rejected' },
    { name: 'another password attribute', checks: [['Crypt-Password', 'secret']], to: 'rejected' },
    { name: 'no attribute', checks: [], to: 'rejected' },
    {
      name: 'Auth-Type := Reject, right password',
      checks: [
        ['Cleartext-Password', 'secret'],
        ['Auth-Type', 'Reject'],
      ],
      to: 'disabled',
    },
    {
      name: 'Auth-Type := Reject, wrong password: nothing told',
      checks: [
        ['Cleartext-Password', 'other'],
        ['Auth-Type', 'Reject'],
      ],
      to: 'rejected',
    },
    {
      name: 'disabled by the club',
      checks: [['Cleartext-Password', 'secret']],
      disabled: true,
      to: 'disabled',
    },
  ];
  test.each(cases)('$name', ({ checks, digest, disabled, to }) => {
    expect(checkPassword(checks, digest ?? D, disabled ?? false)).toBe(to);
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
