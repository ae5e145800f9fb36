// The slower phone: the login cover's cold loads again at 6x, reported without a budget.
import { attempt, log, THROTTLE } from '../runner.mjs';
import { coverLoad, coverRows } from './cover.mjs';

export const name = 'cover6';
export const SLOW_THROTTLE = 6;

export const raw = () => ({ cover6: { app: [], noscript: [] }, clean6: { app: [], noscript: [] } });

export async function run(bench) {
  const { browser, url, server, raw } = bench;
  for (let i = 0; i < bench.runs; i++) {
    log(`login cover at ${SLOW_THROTTLE}x, load ${i + 1}/${bench.runs}`);
    for (const kind of i % 2 ? ['noscript', 'app'] : ['app', 'noscript']) {
      raw.cover6[kind].push(await attempt(() => coverLoad(browser, url, kind, server, true, SLOW_THROTTLE)));
      raw.clean6[kind].push(await attempt(() => coverLoad(browser, url, kind, server, false, SLOW_THROTTLE)));
    }
  }
}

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
