// Synthetic accounts bulk1 … bulk100000 for load tests: a usage report of N made-up days, built in
// slices so that a large one never holds up other requests for long.

import { persianCalendarDay } from '../clubTime.ts';
import type { DailyEntry } from './days.ts';

export const MAX_LOAD_TEST_DAYS = 100_000;
const DAY_MS = 86_400_000;
const LOAD_TEST_USER = /^bulk([1-9]\d{0,5})$/;

/** N of `bulkN`, or undefined when the name is not one of them. */
export function loadTestDays(user: string): number | undefined {
  const match = LOAD_TEST_USER.exec(user);
  if (!match) return undefined;
  const days = Number(match[1]);
  return days <= MAX_LOAD_TEST_DAYS ? days : undefined;
}

export function loadTestSummary(user: string): Record<string, string> {
  return {
    result: '0',
    username: user,
    family: 'حساب آزمایشی',
    traffic: '0 MB',
    remainday: '10',
    score: '5',
    // No credit, so no credit colour: a colour around "-" would say something about nothing.
    notify: '0',
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Day i (0 = today) of a load-test report; `todayUtcMs` is today's calendar day at 00:00 UTC. */
export function loadTestEntry(i: number, todayUtcMs: number): DailyEntry {
  const up = 40 + ((i * 37) % 160);
  const down = 300 + ((i * 91) % 900);
  const day = new Date(todayUtcMs - i * DAY_MS).toISOString().slice(0, 10);
  return {
    date: persianCalendarDay(day),
    traffic: `${up + down} MB`,
    upload: `${up} MB`,
    download: `${down} MB`,
    onlinetime: `${two(1 + (i % 9))}:${two((i * 13) % 60)}:${two((i * 29) % 60)}`,
    sessions: String(1 + (i % 6)),
    firstlogin: `${two(7 + (i % 4))}:${two((i * 7) % 60)}`,
    lastlogout: `${two(21 + (i % 3))}:${two((i * 11) % 60)}`,
  };
}
