// The guessing flood: the summary at 16 clients beside 64 clients sending wrong passwords, against the same
// service without them, on one process per two cores (budgeted) and on one process (reported); and whether
// the service, and not its unthrottled twin, throttles at all.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { budgetText, fmtMs, fmtRps, fmtTimes, judge, medianOf, note, pairedRatio } from '../lib.mjs';
import { load, measuredLoad } from '../start.mjs';

/** Wrong-password clients beside the 16 legitimate ones, each from its own address from 127.0.0.2 on. */
export const FLOOD_CLIENTS = 64;
const BUDGET = { floodP99: { must: 1.5 }, floodRps: { must: 0.8, higher: true } };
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
  /** Rounds of the summary at 16 clients with the flood beside it: the legitimate load's figures and the
   *  guesses', on one process and on many. */
  bench.flood = { legit: [], flood: [], legitN: [], floodN: [] };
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

/** The summary at 16 clients against `target` while the flood runs against it too. */
async function beside(bench, target) {
  // The flood starts first and ends last, so it covers the whole measured window.
  const guessing = load(bench, target.url, 'summary', FLOOD_CLIENTS, {
    flood: true,
    users: bench.users,
    durationMs: bench.durationMs + 1000,
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  const legit = await measuredLoad(bench, target, 'summary', 16);
  return { legit, flood: await guessing };
}

export async function round(bench, cell, n) {
  if (!measured(cell)) return;
  const { one, many } = bench.targets;
  const order = n % 2 ? [many, one] : [one, many];
  for (const target of order) {
    const { legit, flood } = await beside(bench, target);
    const f = bench.flood;
    (target === one ? f.legit : f.legitN).push(legit);
    (target === one ? f.flood : f.floodN).push(flood);
  }
}

export function cell(bench, cell) {
  if (!measured(cell)) return;
  const { legit, flood, legitN, floodN } = bench.flood;
  bench.log(
    `summary @16 beside ${FLOOD_CLIENTS} guessing clients: 1 process ${fmtRps(medianOf(legit, 'rps'))} p99 ${fmtMs(medianOf(legit, 'p99'))}, ${bench.multi} processes ${fmtRps(medianOf(legitN, 'rps'))} p99 ${fmtMs(medianOf(legitN, 'p99'))}; the guesses answered ${JSON.stringify([...flood, ...floodN].map((f) => f.statuses))}`,
  );
}

/** Beside the flood against without it, on the same processes: p99 and throughput. */
function floodRows(label, legit, calm, budgeted) {
  const p99 = pairedRatio(legit, calm, 'p99');
  const rps = pairedRatio(legit, calm, 'rps');
  const row = (what, key, fmt, ratio, budget) => [
    `summary @16 beside ${FLOOD_CLIENTS} guessing clients: ${what}, ${label}`,
    fmt(medianOf(legit, key)),
    '-',
    `${fmt(medianOf(calm, key))} without`,
    fmtTimes(ratio),
    '-',
    '-',
    budgeted ? budgetText(budget) : 'reported',
    budgeted ? judge(ratio, budget) : '-',
  ];
  return [
    row('p99', 'p99', fmtMs, p99, BUDGET.floodP99),
    row('throughput', 'rps', fmtRps, rps, BUDGET.floodRps),
  ];
}

export function rows(bench) {
  const { legit, flood, legitN, floodN } = bench.flood;
  const calm = bench.results.summary[16];
  const guesses = [...flood, ...floodN];
  const answered = guesses.reduce((a, f) => a + f.answered, 0);
  const refused = guesses.reduce((a, f) => a + (f.statuses[429] ?? 0), 0);
  const inWindow = guesses.reduce((a, f) => a + Object.values(f.statuses).reduce((x, y) => x + y, 0), 0);
  const seconds = (bench.durationMs + 1000 + bench.warmupMs) / 1000;
  return [
    ...floodRows(`${bench.multi} processes`, legitN, calm.serviceN, true),
    ...floodRows('1 process', legit, calm.service1, false),
    note(
      'the guesses answered (429: throttled)',
      `${fmtRps(answered / seconds / guesses.length)}, ${inWindow ? ((100 * refused) / inWindow).toFixed(1) : '-'} % 429`,
    ),
    note(
      'throttle: false leaves the throttle out',
      bench.throttleOff ? 'yes' : 'NO (column above is throttled)',
    ),
  ];
}
