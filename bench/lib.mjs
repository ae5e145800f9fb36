// Pure helpers of the benchmark: statistics, the quiet-window rule, budget verdicts, the table.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** @param {number[]} values */
export function summarize(values) {
  // A run that never answered within its cap counts as Infinity: it is kept, so it can be the median.
  const v = values.filter((x) => Number.isFinite(x) || x === Number.POSITIVE_INFINITY).sort((a, b) => a - b);
  if (v.length === 0) return undefined;
  const mid = Math.floor(v.length / 2);
  const median = v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
  return { median, min: v[0], max: v[v.length - 1], n: v.length };
}

/**
 * The first moment at or after `readyAt` from which the main thread stays free of long tasks for
 * `quietMs`. A task that began before `readyAt` but still runs then pushes the moment to its end.
 * @param {number} readyAt
 * @param {[number, number][]} tasks [start, duration]
 */
export function quietFrom(readyAt, tasks, quietMs = 100) {
  const sorted = [...tasks].sort((a, b) => a[0] - b[0]);
  let t = readyAt;
  for (const [start, duration] of sorted) {
    const end = start + duration;
    if (end <= t) continue;
    if (start >= t + quietMs) break;
    t = end;
  }
  return t;
}

/** The longest long task that overlaps [from, to], or 0 when none did (every task under 50 ms). */
export function longestIn(tasks, from, to) {
  let longest = 0;
  for (const [start, duration] of tasks) {
    if (start < to && start + duration > from) longest = Math.max(longest, duration);
  }
  return longest;
}

/** Gaps between successive frames longer than `limitMs`. */
export function slowFrames(stamps, limitMs = 20) {
  let count = 0;
  for (let i = 1; i < stamps.length; i++) if (stamps[i] - stamps[i - 1] > limitMs) count++;
  return count;
}

export const gzipLevel9 = (buffer) => gzipSync(buffer, { level: 9 }).length;

/**
 * Verdict of one figure against its budget: "must" decides meets/misses, "aim" is noted beside it.
 * @param {number | undefined} value
 * @param {{ must?: number, aim?: number }} budget upper limits
 */
export function verdict(value, budget) {
  if (value === Number.POSITIVE_INFINITY && budget.must !== undefined) return 'MISSES';
  if (value === undefined || !Number.isFinite(value)) return 'n/a';
  const parts = [];
  if (budget.must !== undefined) parts.push(value <= budget.must ? 'meets' : 'MISSES');
  if (budget.aim !== undefined) parts.push(value <= budget.aim ? 'aim met' : 'aim missed');
  return parts.join(', ') || '-';
}

/** Plain text table; every row is an array of cells. */
export function table(header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i] ?? '').length)));
  const line = (cells) => cells.map((c, i) => String(c ?? '').padEnd(widths[i])).join(' | ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n');
}

/** A Markdown table; a cell's own pipes are escaped so they do not split it. */
export function markdownTable(header, rows) {
  const line = (cells) => `| ${cells.map((c) => String(c ?? '').replace(/\|/g, '\\|')).join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

/** A recorded run's name: "<kind>-2027-01-03T1200" from the date in UTC. */
export function recordName(kind, date) {
  return `${kind}-${date.toISOString().slice(0, 16).replace(':', '')}`;
}

/**
 * `--record`: the run's JSON and the Markdown made from that JSON, side by side in `dir`; a second run in
 * the same minute gets the seconds too rather than overwriting the first.
 * @returns {string} the path of the Markdown file
 */
export function writeRecord(dir, kind, date, json, toMarkdown) {
  mkdirSync(dir, { recursive: true });
  let base = join(dir, recordName(kind, date));
  if (existsSync(`${base}.json`)) base += date.toISOString().slice(17, 19);
  writeFileSync(`${base}.json`, `${JSON.stringify(json, null, 2)}\n`);
  // In the repository's own format, so that `npm run lint` passes over the recorded file.
  const biome = fileURLToPath(new URL('../node_modules/.bin/biome', import.meta.url));
  if (existsSync(biome)) spawnSync(biome, ['format', '--write', `${base}.json`], { stdio: 'ignore' });
  writeFileSync(`${base}.md`, `${toMarkdown(JSON.parse(JSON.stringify(json)))}\n`);
  return `${base}.md`;
}

/** "median [min-max]" in the given formatter. */
export function spread(s, fmt) {
  if (!s) return undefined;
  return s.n > 1 ? `${fmt(s.median)} [${fmt(s.min)}-${fmt(s.max)}]` : fmt(s.median);
}

/**
 * How often each gauge's label changed, from the label texts a frame saw each time one of them changed
 * (the first entry is where they started).
 * @param {string[][]} seen
 */
export function labelChanges(seen) {
  const gauges = seen[0]?.length ?? 0;
  const counts = new Array(gauges).fill(0);
  for (let i = 1; i < seen.length; i++)
    for (let g = 0; g < gauges; g++) if (seen[i][g] !== seen[i - 1][g]) counts[g]++;
  return counts;
}

const ARABIC_LETTERS = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';

/** One unbroken word of Arabic letters, `letters` long: no space or mark where a line may break. */
export function arabicWord(letters) {
  return ARABIC_LETTERS.repeat(Math.ceil(letters / ARABIC_LETTERS.length)).slice(0, letters);
}

/** The warm-start budget: the script-free page's first paint with 15 % slack, the two round trips, 50 ms. */
export const warmBudget = (baselineFcpMs, roundTripsMs) => baselineFcpMs * 1.15 + roundTripsMs + 50;

/**
 * The JS heap's own objects in a snapshot's bytes by type: without compiled code, which V8 adds as it
 * optimises hot functions and which levels off, and without Blink's native objects, which the JS heap
 * figures do not count either.
 * @param {Record<string, number>} types
 */
export function heapObjectBytes(types) {
  let sum = 0;
  for (const [type, bytes] of Object.entries(types)) if (type !== 'code' && type !== 'native') sum += bytes;
  return sum;
}

/**
 * Bytes of a V8 heap snapshot by node type ("object", "code", "string", …): the sum of the nodes' self sizes.
 * @param {{ snapshot: { meta: { node_fields: string[], node_types: [string[]] } }, nodes: number[] }} snap
 */
export function bytesByType(snap) {
  const { node_fields: fields, node_types: types } = snap.snapshot.meta;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  /** @type {Record<string, number>} */
  const out = {};
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[0][snap.nodes[i + typeAt]] ?? 'unknown';
    out[type] = (out[type] ?? 0) + snap.nodes[i + sizeAt];
  }
  return out;
}

/**
 * `key` of each run over the same of the run beside it in the same round (`app[i]` over `base[i]`): a pair
 * with a failed or missing run on either side, or a base of 0, gives nothing.
 * @param {object[]} app
 * @param {object[]} base
 * @param {string} key
 */
export function pairedRatios(app, base, key) {
  const out = [];
  for (let i = 0; i < Math.min(app.length, base.length); i++) {
    const a = app[i]?.[key];
    const b = base[i]?.[key];
    if (Number.isFinite(a) && Number.isFinite(b) && b > 0) out.push(a / b);
  }
  return out;
}
