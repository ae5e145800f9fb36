// The slower phone: the login cover's cold loads again at 6x, reported without a budget.
import { THROTTLE } from '../runner.mjs';
import { coverRounds, coverRows } from './cover.mjs';

export const name = 'cover6';
export const SLOW_THROTTLE = 6;

export const raw = () => ({
  cover6: { app: [], noscript: [], against: [] },
  clean6: { app: [], noscript: [], against: [] },
});

// Reported only: the usual number of loads, and not the other commit's build (--against).
export const run = (bench) =>
  coverRounds(
    bench,
    { probed: 'cover6', clean: 'clean6' },
    SLOW_THROTTLE,
    `login cover at ${SLOW_THROTTLE}x`,
    {
      kinds: ['app', 'noscript'],
      rounds: bench.runs,
    },
  );

export function figures(s, raw) {
  coverRows(
    s,
    raw.cover6.app,
    raw.cover6.noscript,
    raw.clean6.app,
    raw.clean6.noscript,
    `, CPU ${SLOW_THROTTLE}x`,
    SLOW_THROTTLE / THROTTLE,
    // Until two runs in a row agree within 10 %.
    false,
  );
}

export const failures = (raw) => [
  [
    `login cover at ${SLOW_THROTTLE}x`,
    [...raw.cover6.app, ...raw.cover6.noscript, ...raw.clean6.app, ...raw.clean6.noscript],
  ],
];
