// The guessing flood: the summary at 16 clients beside 64 clients sending wrong passwords, against the same
// process without them; and whether the service, and not its unthrottled twin, throttles at all.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import {
  budgetText,
  fmtMs,
  fmtRps,
  fmtTimes,
  judge,
  load,
  measuredLoad,
  medianOf,
  note,
  pairedRatio,
} from '../lib.mjs';

/** Wrong-password clients beside the 16 legitimate ones, each from its own address from 127.0.0.2 on. */
export const FLOOD_CLIENTS = 64;
const BUDGET = { floodP99: { must: 1.5 } };
const measured = ({ kind, clients }) => kind === 'summary' && clients === 16;

/**
 * Whether a service counts rejections: twelve wrong passwords for one name from one address pass the
 * pair limit (10) only where the throttle is off. Sent from an address no load uses.
 */
async function throttles(bench, url) {
  const path = `/api/summary/${bench.appversion}/nobody-probe,${createHash('md5').update('wrong').digest('hex')}`;
  let limited = false;
  for (let i = 0; i < 12; i++) {
    const status = await new Promise((resolve, reject) => {
      request(url + path, { localAddress: '127.0.0.250' }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      })
        .on('error', reject)
        .end();
    });
    if (status === 429) limited = true;
  }
  return limited;
}

export async function setup(bench) {
  bench.throttleOff = !(await throttles(bench, bench.targets.free.url));
  if (!(await throttles(bench, bench.targets.one.url)))
    throw new Error('the service did not throttle twelve wrong passwords');
  if (!bench.throttleOff)
    bench.log(
      'the launcher started the service with throttle: false, but it still throttles: its column shows it',
    );
  /** Rounds of the summary at 16 clients with the flood beside it: the legitimate load's figures. */
  bench.flood = { legit: [], flood: [] };
}

/** The guessers' addresses reach their limit first, so each round measures a flood the throttle holds. */
export async function warm(bench) {
  for (let i = 0; i < 3; i++) {
    const { statuses } = await load(bench, bench.targets.one.url, 'summary', FLOOD_CLIENTS, {
      flood: true,
      users: bench.users,
    });
    const all = Object.values(statuses).reduce((a, b) => a + b, 0);
    if ((statuses[429] ?? 0) >= 0.99 * all) break;
  }
}

export async function round(bench, cell) {
  if (!measured(cell)) return;
  const { one } = bench.targets;
  // The flood starts first and ends last, so it covers the whole measured window.
  const guessing = load(bench, one.url, 'summary', FLOOD_CLIENTS, {
    flood: true,
    users: bench.users,
    durationMs: bench.durationMs + 1000,
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  bench.flood.legit.push(await measuredLoad(bench, one, 'summary', 16));
  bench.flood.flood.push(await guessing);
}

export function cell(bench, cell) {
  if (!measured(cell)) return;
  const { legit, flood } = bench.flood;
  bench.log(
    `summary @16 beside ${FLOOD_CLIENTS} guessing clients: ${fmtRps(medianOf(legit, 'rps'))} p99 ${fmtMs(medianOf(legit, 'p99'))}; the guesses answered ${JSON.stringify(flood.map((f) => f.statuses))}`,
  );
}

/** The same process's summary at 16 clients with the flood against it without. */
export function rows(bench) {
  const { legit, flood } = bench.flood;
  const calm = bench.results.summary[16].service1;
  const floodRatio = pairedRatio(legit, calm, 'p99');
  const guesses = flood.reduce((a, f) => a + f.answered, 0);
  const refused = flood.reduce((a, f) => a + (f.statuses[429] ?? 0), 0);
  const inWindow = flood.reduce((a, f) => a + Object.values(f.statuses).reduce((x, y) => x + y, 0), 0);
  const seconds = (bench.durationMs + 1000 + bench.warmupMs) / 1000;
  return [
    [
      `summary @16 beside ${FLOOD_CLIENTS} guessing clients: p99, 1 process`,
      fmtMs(medianOf(legit, 'p99')),
      '-',
      `${fmtMs(medianOf(calm, 'p99'))} without`,
      fmtTimes(floodRatio),
      '-',
      '-',
      budgetText(BUDGET.floodP99),
      judge(floodRatio, BUDGET.floodP99),
    ],
    [
      `summary @16 beside ${FLOOD_CLIENTS} guessing clients: throughput, 1 process`,
      fmtRps(medianOf(legit, 'rps')),
      '-',
      `${fmtRps(medianOf(calm, 'rps'))} without`,
      fmtTimes(pairedRatio(legit, calm, 'rps')),
      '-',
      '-',
      '-',
      '-',
    ],
    note(
      'the guesses answered (429: throttled)',
      `${fmtRps(guesses / seconds / bench.rounds)}, ${inWindow ? ((100 * refused) / inWindow).toFixed(1) : '-'} % 429`,
    ),
    note(
      'throttle: false leaves the throttle out',
      bench.throttleOff ? 'yes' : 'NO (column above is throttled)',
    ),
  ];
}
