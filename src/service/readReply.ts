// Replies are untrusted: a field counts only when it is the reply's own property and a JSON string.

import { isRecord, type JsonObject } from '../platform/http';
import type { Protocol } from './addresses';

export type LoginResult = 'accepted' | 'rejected' | 'thirdResult' | 'none';

export type SummaryReply = {
  result: LoginResult;
  resultCode?: string;
  username?: string;
  traffic?: string;
  remainday?: string;
  /** The gauges' upper ends when our service knows the plan: whole MB, whole days. */
  trafficrange?: string;
  dayrange?: string;
  family?: string;
  finishtime?: string;
  starttime?: string;
  money?: string;
  score?: string;
  service?: string;
  style?: string;
  notifySet: boolean;
  notifytitle?: string;
  notifytext?: string;
  notifydate?: string;
};

export type DailyEntry = {
  date?: string;
  traffic?: string;
  onlinetime?: string;
  upload?: string;
  download?: string;
  sessions?: string;
  firstlogin?: string;
  lastlogout?: string;
};

export type UsageReply = { daily: DailyEntry[] };

export type ChargeReply = {
  addtraffic?: string;
  addday?: string;
  errorSet: boolean;
  errortext?: string;
  successSet: boolean;
  successtext?: string;
};

export function text(json: JsonObject, key: string): string | undefined {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return typeof value === 'string' ? value : undefined;
}

function flag(protocol: Protocol, json: JsonObject, key: string): boolean {
  return text(json, key) === protocol.flagSet;
}

function pick<K extends string>(json: JsonObject, keys: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = text(json, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export function readLoginResult(protocol: Protocol, code: string | undefined): LoginResult {
  if (code === protocol.accepted) return 'accepted';
  if (code === protocol.rejected) return 'rejected';
  if (code === protocol.thirdResult) return 'thirdResult';
  return 'none';
}

/** The summary reply's text fields. */
export const SUMMARY_KEYS = [
  'username',
  'traffic',
  'remainday',
  'trafficrange',
  'dayrange',
  'family',
  'finishtime',
  'starttime',
  'money',
  'score',
  'service',
  'style',
  'notifytitle',
  'notifytext',
  'notifydate',
] as const;

export function readSummaryReply(protocol: Protocol, json: JsonObject): SummaryReply {
  const resultCode = text(json, 'result');
  const summary: SummaryReply = {
    result: readLoginResult(protocol, resultCode),
    notifySet: flag(protocol, json, 'notify'),
    ...pick(json, SUMMARY_KEYS),
  };
  if (resultCode !== undefined) summary.resultCode = resultCode;
  return summary;
}

/** A daily entry's fields, in the order a report section shows them. */
export const DAILY_KEYS = [
  'date',
  'traffic',
  'onlinetime',
  'upload',
  'download',
  'sessions',
  'firstlogin',
  'lastlogout',
] as const;

/** Entries that are not objects are skipped; a missing or non-array list reads as empty. */
export function readUsageReply(json: JsonObject): UsageReply {
  const list = Object.hasOwn(json, 'daily') ? json.daily : undefined;
  if (!Array.isArray(list)) return { daily: [] };
  const daily: DailyEntry[] = [];
  for (const entry of list) if (isRecord(entry)) daily.push(pick(entry, DAILY_KEYS));
  return { daily };
}

/** The charge reply's text fields. */
export const CHARGE_KEYS = ['addtraffic', 'addday', 'errortext', 'successtext'] as const;

export function readChargeReply(protocol: Protocol, json: JsonObject): ChargeReply {
  return {
    errorSet: flag(protocol, json, 'error'),
    successSet: flag(protocol, json, 'success'),
    ...pick(json, CHARGE_KEYS),
  };
}
