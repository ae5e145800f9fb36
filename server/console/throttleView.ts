// The sign-in counters of one subscriber in words: whose rejected sign-ins each one counts, how many of
// how many allowed, and when it opens again. Device counters name no subscriber and are left out.

import type { ThrottleCounter } from '../admin/throttle.ts';
import type { ThrottleLimits } from '../config.ts';

export type ThrottleLine = {
  /** What is counted, in Persian; `address` is shown after it, left to right. */
  what: string;
  address: string | undefined;
  rejections: number;
  limit: number;
  blocked: boolean;
  until: Date;
  /** Counts every name from the address: clearing this subscriber's counters leaves it. */
  shared: boolean;
};

/** The counters of `username` as lines, those that lock sign-in first, then by kind. */
export function throttleLines(
  username: string,
  counters: readonly ThrottleCounter[],
  limits: Pick<ThrottleLimits, 'pairMax' | 'userMax' | 'addressMax'>,
): ThrottleLine[] {
  const pairPrefix = `pair:${username} `;
  const lines: (ThrottleLine & { order: number })[] = [];
  for (const c of counters) {
    const base = { rejections: c.rejections, blocked: c.blocked, until: c.until, shared: false };
    if (c.key === `user:${username}`)
      lines.push({
        ...base,
        what: 'این نام از هر نشانی',
        address: undefined,
        limit: limits.userMax,
        order: 1,
      });
    else if (c.key.startsWith(pairPrefix))
      lines.push({
        ...base,
        what: 'این نام از نشانی',
        address: c.key.slice(pairPrefix.length),
        limit: limits.pairMax,
        order: 0,
      });
    else if (c.key.startsWith('addr:'))
      lines.push({
        ...base,
        what: 'هر نامی از نشانی',
        address: c.key.slice('addr:'.length),
        limit: limits.addressMax,
        shared: true,
        order: 2,
      });
  }
  return lines
    .sort((a, b) => Number(b.blocked) - Number(a.blocked) || a.order - b.order)
    .map(({ order: _, ...l }) => l);
}
