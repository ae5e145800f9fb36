/*
 * Checks how a `Retry-After` value becomes whole minutes, and which message text follows from it.
 */
import { expect, test } from 'vitest';
import { SETTINGS } from '../settings';
import { retryMinutes, throttledMessage } from './throttleMessage';

// Minutes round up, so 61 gives 2, and 0 is raised to 1. Thirty nines pass the digits pattern but
// are no safe integer, so they give none.
test.each([
  { header: '1', minutes: 1 },
  { header: '59', minutes: 1 },
  { header: '60', minutes: 1 },
  { header: '61', minutes: 2 },
  { header: '900', minutes: 15 },
  { header: ' 120 ', minutes: 2 },
  { header: '0', minutes: 1 },
  { header: '', minutes: undefined },
  { header: '1.5', minutes: undefined },
  { header: '-60', minutes: undefined },
  { header: '+60', minutes: undefined },
  { header: '۶۰', minutes: undefined },
  { header: 'Wed, 21 Oct 2026 07:28:00 GMT', minutes: undefined },
  { header: '9'.repeat(30), minutes: undefined },
  { header: null, minutes: undefined },
])('Retry-After $header → $minutes minutes', ({ header, minutes }) => {
  expect(retryMinutes(header)).toBe(minutes);
});

test('the message names the minutes, or asks for a while without a number', () => {
  const M = SETTINGS.messages;
  // 90 seconds are 1.5 minutes, rounded up to 2.
  expect(throttledMessage(M, '90')).toBe(`${M.throttledBefore}2${M.throttledAfter}`);
  expect(throttledMessage(M, null)).toBe(M.throttledSoon);
  // A set of four means that no two of these texts are alike.
  expect(new Set([M.throttledSoon, throttledMessage(M, '90'), M.loginFailure, M.failure]).size).toBe(4);
});
