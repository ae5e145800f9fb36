// The alerts' pure rules: which figures cross which rule, the text, the retry schedule, the signature.
import { describe, expect, test } from 'vitest';
import { readConfig } from '../config.ts';
import {
  type AlertRule,
  crosses,
  type Figures,
  figuresOf,
  fillText,
  placeholderValues,
} from './alertRule.ts';
import { type Attempt, DAY_MS, HOUR_MS, nextStep, retryAfterMs, type Schedule } from './retrySchedule.ts';
import { signBody, verifySignature } from './signature.ts';
import { webhookTarget } from './webhookDelivery.ts';

const rule = (kind: AlertRule['kind'], threshold: number): AlertRule => ({
  id: 1,
  name: 'r',
  kind,
  threshold,
  title: 't',
  body: 'b',
  enabled: true,
});
const figures = (over: Partial<Figures>): Figures => ({
  family: 'رضایی',
  periodStart: new Date('2026-03-01T00:00:00Z'),
  periodEnd: new Date('2026-03-31T00:00:00Z'),
  trafficLeftMb: 1000,
  trafficRangeMb: 10_000,
  daysLeft: 10,
  ended: false,
  ...over,
});

describe('crossing a rule', () => {
  test.each([
    {
      name: 'traffic just under the MB line',
      r: rule('traffic_mb', 500),
      f: { trafficLeftMb: 499.9 },
      to: true,
    },
    {
      name: 'traffic at the MB line is not under it',
      r: rule('traffic_mb', 500),
      f: { trafficLeftMb: 500 },
      to: false,
    },
    {
      name: 'no quota crosses no traffic rule',
      r: rule('traffic_mb', 500),
      f: { trafficLeftMb: undefined },
      to: false,
    },
    { name: 'traffic past the quota', r: rule('traffic_mb', 1), f: { trafficLeftMb: -20 }, to: true },
    {
      name: 'share: 9.99 % of the range left is under 10 %',
      r: rule('traffic_share', 10),
      f: { trafficLeftMb: 999 },
      to: true,
    },
    {
      name: 'share: exactly 10 % is not',
      r: rule('traffic_share', 10),
      f: { trafficLeftMb: 1000 },
      to: false,
    },
    {
      name: 'share with an empty range',
      r: rule('traffic_share', 10),
      f: { trafficRangeMb: 0, trafficLeftMb: 0 },
      to: false,
    },
    { name: 'days left at the number', r: rule('days_left', 3), f: { daysLeft: 3 }, to: true },
    { name: 'days left one above', r: rule('days_left', 3), f: { daysLeft: 4 }, to: false },
    {
      name: 'an ended period crosses no days rule',
      r: rule('days_left', 3),
      f: { daysLeft: 0, ended: true },
      to: false,
    },
    {
      name: 'an ended period crosses the end rule',
      r: rule('period_ended', 0),
      f: { ended: true },
      to: true,
    },
    { name: 'a running period does not', r: rule('period_ended', 0), f: {}, to: false },
  ])('$name', ({ r, f, to }) => {
    expect(crosses(r, figures(f))).toBe(to);
  });

  test('figures reckon as the summary: quota plus charges, less the octets; days never below 0', () => {
    const row = {
      family: null,
      quota_mb: '1000',
      charged_mb: 500n,
      period_start: new Date('2026-03-01T00:00:00Z'),
      period_end: new Date('2026-03-10T00:00:00Z'),
      remain_days: -2,
    };
    expect(figuresOf(row, String(300 * 1048576), new Date('2026-03-12T00:00:00Z'))).toMatchObject({
      trafficLeftMb: 1200,
      trafficRangeMb: 1500,
      daysLeft: 0,
      ended: true,
    });
    expect(figuresOf({ ...row, period_end: null }, 0, new Date())).toBeUndefined();
  });
});

test('texts: placeholders filled, an unknown one left as typed, values never read as patterns', () => {
  const values = placeholderValues(figures({ trafficLeftMb: 1250.4, daysLeft: 2 }), 'Asia/Tehran');
  expect(fillText('{family} عزیز، {traffic} و {days} روز تا {end}؛ {nope}', values)).toBe(
    'رضایی عزیز، 1,250 MB و 2 روز تا 1405/01/11 - ساعت 03:30؛ {nope}',
  );
  expect(fillText('{family}', { family: '$& {days}', days: '9' })).toBe('$& {days}');
});

describe('retry schedule', () => {
  const s: Schedule = { baseMs: 30_000, capMs: HOUR_MS, maxAgeMs: DAY_MS };
  const made = new Date('2026-03-01T00:00:00Z');
  const at = (ms: number) => new Date(made.getTime() + ms);
  const status = (n: number, retryAfter: string | null = null): Attempt => ({
    kind: 'status',
    status: n,
    retryAfter,
  });
  test.each<{ name: string; a: Attempt; n: number; now: number; random?: number; to: unknown }>([
    { name: '200 is sent', a: status(200), n: 1, now: 0, to: { kind: 'sent' } },
    { name: '204 is sent', a: status(204), n: 3, now: 0, to: { kind: 'sent' } },
    { name: 'first 500: 30 s', a: status(500), n: 1, now: 0, to: { kind: 'retry', at: at(30_000) } },
    { name: 'third 503: 2 min', a: status(503), n: 3, now: 0, to: { kind: 'retry', at: at(120_000) } },
    {
      name: 'jitter low end: -20 %',
      a: status(500),
      n: 1,
      now: 0,
      random: 0,
      to: { kind: 'retry', at: at(24_000) },
    },
    {
      name: 'jitter high end: +20 %',
      a: status(500),
      n: 1,
      now: 0,
      random: 1,
      to: { kind: 'retry', at: at(36_000) },
    },
    {
      name: 'tenth try waits the hour cap',
      a: { kind: 'timeout' },
      n: 10,
      now: 0,
      to: { kind: 'retry', at: at(HOUR_MS) },
    },
    {
      name: 'refused connection retries',
      a: { kind: 'network' },
      n: 2,
      now: 0,
      to: { kind: 'retry', at: at(60_000) },
    },
    { name: '408 retries', a: status(408), n: 1, now: 0, to: { kind: 'retry', at: at(30_000) } },
    {
      name: '429 honours a longer Retry-After',
      a: status(429, '600'),
      n: 1,
      now: 0,
      to: { kind: 'retry', at: at(600_000) },
    },
    {
      name: 'a shorter Retry-After keeps the backoff',
      a: status(429, '5'),
      n: 2,
      now: 0,
      to: { kind: 'retry', at: at(60_000) },
    },
    {
      name: 'Retry-After as a date',
      a: status(503, 'Sun, 01 Mar 2026 00:20:00 GMT'),
      n: 1,
      now: 0,
      to: { kind: 'retry', at: at(1_200_000) },
    },
    {
      name: '400 is never retried',
      a: status(400),
      n: 1,
      now: 0,
      to: { kind: 'given-up', reason: 'refused' },
    },
    {
      name: '404 is never retried',
      a: status(404),
      n: 1,
      now: 0,
      to: { kind: 'given-up', reason: 'refused' },
    },
    {
      name: 'a redirect is not followed nor retried',
      a: status(302),
      n: 1,
      now: 0,
      to: { kind: 'given-up', reason: 'refused' },
    },
    {
      name: 'a retry past a day gives up',
      a: status(500),
      n: 30,
      now: DAY_MS - HOUR_MS / 2,
      to: { kind: 'given-up', reason: 'too-old' },
    },
    {
      name: 'a retry just inside the day goes on',
      a: status(500),
      n: 1,
      now: DAY_MS - 30_001,
      to: { kind: 'retry', at: at(DAY_MS - 1) },
    },
  ])('$name', ({ a, n, now, random, to }) => {
    expect(nextStep(a, n, made, at(now), s, () => random ?? 0.5)).toEqual(to);
  });

  test('Retry-After that is neither seconds nor a date is ignored', () => {
    expect(retryAfterMs('soon', made)).toBeUndefined();
    expect(retryAfterMs('', made)).toBeUndefined();
  });
});

describe('signature', () => {
  const secret = 'k'.repeat(32);
  const body = '{"id":"x"}';
  test('holds for its timestamp and body only, and only for 5 minutes', () => {
    const sig = signBody(secret, 1_700_000_000, body);
    const check = (timestamp: string, signature: string, b = body, now = 1_700_000_100) =>
      verifySignature(secret, { timestamp, signature }, b, now);
    expect(check('1700000000', sig)).toBe(true);
    expect(check('1700000001', sig)).toBe(false);
    expect(check('1700000000', sig, '{"id":"y"}')).toBe(false);
    expect(check('1700000000', sig, body, 1_700_000_301)).toBe(false);
    expect(check('1700000000', sig.replace('v1=', 'v0='))).toBe(false);
    expect(
      verifySignature('j'.repeat(32), { timestamp: '1700000000', signature: sig }, body, 1_700_000_000),
    ).toBe(false);
  });
});

test('the webhook address loses its credentials to a Basic header', () => {
  expect(webhookTarget('https://bill:p%40ss@hooks.example/in?x=1')).toEqual({
    url: 'https://hooks.example/in?x=1',
    authorization: `Basic ${Buffer.from('bill:p@ss').toString('base64')}`,
  });
  expect(webhookTarget('http://127.0.0.1:9/in').authorization).toBeUndefined();
});

describe('alert settings', () => {
  const secret = 's'.repeat(32);
  test.each([
    { name: 'https', env: { ALERT_WEBHOOK_URL: 'https://hooks.example/in', ALERT_WEBHOOK_SECRET: secret } },
    {
      name: 'http on 127.0.0.1',
      env: { ALERT_WEBHOOK_URL: 'http://127.0.0.1:9000/', ALERT_WEBHOOK_SECRET: secret },
    },
    { name: 'http on [::1]', env: { ALERT_WEBHOOK_URL: 'http://[::1]:9000/', ALERT_WEBHOOK_SECRET: secret } },
  ])('accepted: $name', ({ env }) => {
    expect(readConfig(env).alerts.webhook).toEqual({ url: env.ALERT_WEBHOOK_URL, secret });
  });

  test.each([
    {
      name: 'http elsewhere',
      env: { ALERT_WEBHOOK_URL: 'http://hooks.example/', ALERT_WEBHOOK_SECRET: secret },
      says: /https/,
    },
    {
      name: 'a secret of 31 bytes',
      env: { ALERT_WEBHOOK_URL: 'https://hooks.example/', ALERT_WEBHOOK_SECRET: 's'.repeat(31) },
      says: /32 bytes/,
    },
    { name: 'no secret', env: { ALERT_WEBHOOK_URL: 'https://hooks.example/' }, says: /32 bytes/ },
    {
      name: 'a malformed address is not echoed',
      env: { ALERT_WEBHOOK_URL: 'https://bill:hunter2@', ALERT_WEBHOOK_SECRET: secret },
      says: /^ALERT_WEBHOOK_URL is not a valid address$/,
    },
    { name: 'a negative interval', env: { ALERT_INTERVAL_MINUTES: '-1' }, says: /ALERT_INTERVAL_MINUTES/ },
  ])('refused: $name', ({ env, says }) => {
    expect(() => readConfig(env)).toThrow(says);
  });

  test('defaults: a pass every 15 minutes, in-app only', () => {
    expect(readConfig({}).alerts).toEqual({
      intervalMinutes: 15,
      webhook: undefined,
      retryBaseMs: 30_000,
      leaseSeconds: 60,
    });
  });
});
