// npm run bench [-- --quick]: the app's speed and weight beside baselines measured in the same run.
// Phone viewport, touch, CPU throttled 4x, the built app served with the account service (in-memory demo database) on 127.0.0.1.
//
// The scenarios (scenarios/*.mjs) run in the order below, each in one browser against one server; each
// gives its raw slots, run (when --only picks it), figures (always, into one sheet) and the runs whose
// failures are noted.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/test/ensure-chromium.mjs';
import { prepareAgainst } from './against.mjs';
import { markdownTable, table, writeRecord } from './lib.mjs';
import { build, DIST_DIR, launch, log, machine, ROOT, sheet, THROTTLE, tracer } from './runner.mjs';
import * as cover from './scenarios/cover.mjs';
import * as cover6 from './scenarios/cover6.mjs';
import * as drag from './scenarios/drag.mjs';
import * as dragGauges from './scenarios/draggauges.mjs';
import * as hostile from './scenarios/hostile.mjs';
import * as menu from './scenarios/menu.mjs';
import * as usage from './scenarios/usage.mjs';
import * as usageTap from './scenarios/usagetap.mjs';
import * as warm from './scenarios/warm.mjs';
import { startBenchServer } from './server.mjs';

const SCENARIOS = [cover, usage, drag, menu, cover6, usageTap, dragGauges, warm, hostile];
// The failure notes keep the order they have always had in the table.
const FAILURE_ORDER = [cover, drag, menu, cover6, dragGauges, warm, usageTap, hostile, usage];
const quick = process.argv.includes('--quick');
// Keeps the run in bench/results/ as JSON and Markdown.
const record = process.argv.includes('--record');
const TABLE_HEADER = ['figure', 'app', 'baseline', 'ratio', 'budget', 'verdict'];
/**
 * --only=cover,usage,drag,menu,cover6,usagetap,draggauges,warm,hostile runs a part of the bench, for work on
 * one figure.
 */
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const part = (name) => !only || only.includes(name);
/** --trace=DIR writes a Chromium trace of each app usage list run, drag and warm start there, for reading what its tasks do. */
const traceDir = process.argv.find((a) => a.startsWith('--trace='))?.slice('--trace='.length);
// TRACE_CATS=a,b,… replaces the categories, e.g. with disabled-by-default-v8.cpu_profiler for JS samples.
const TRACE_CATEGORIES = process.env.TRACE_CATS
  ? process.env.TRACE_CATS.split(',')
  : ['devtools.timeline', 'toplevel', 'v8.execute', 'blink.user_timing', 'loading'];
/** --sizes=10000,100000 runs the usage lists (and menu taps) of these sizes only. */
const sizesArg = process.argv.find((a) => a.startsWith('--sizes='));
/**
 * --against=REV (or --against REV): that commit built in a temporary worktree and served beside the working
 * tree; the login cover and the drag measure both builds side by side.
 */
const againstAt = process.argv.findIndex((a) => a === '--against' || a.startsWith('--against='));
const againstRev =
  againstAt < 0
    ? undefined
    : process.argv[againstAt].includes('=')
      ? process.argv[againstAt].slice('--against='.length)
      : process.argv[againstAt + 1];
if (againstAt >= 0 && !againstRev) {
  console.error('--against needs a commit: --against=840a625');
  process.exit(2);
}

/** The run's settings, and what the scenarios share while they run. */
const bench = {
  quick,
  runs: quick ? 3 : 7,
  // First paint moves by a tenth from load to load: the cover has more loads, judged by per-round ratios.
  coverRuns: quick ? 5 : 15,
  sizesGiven: sizesArg !== undefined,
  sizes: sizesArg
    ? sizesArg.slice('--sizes='.length).split(',').map(Number)
    : quick
      ? [1000, 10000]
      : [100, 1000, 10000, 100000],
  /** The 100,000-entry list takes over two minutes per run in the classic build at 4x: fewer runs there. */
  bigRuns: quick ? 1 : 3,
  menuRuns: quick ? 1 : 3,
  hostileRuns: quick ? 1 : 3,
  raw: Object.assign({}, ...SCENARIOS.map((s) => s.raw())),
};
// One jQuery run of the 100,000-entry list is inside the noise: the ratio is judged over as many as the app's.
bench.bigRunsClassic = bench.bigRuns;

async function main() {
  const started = Date.now();
  // Others' work on a shared machine shows here: a figure is judged beside it.
  const loadAtStart = loadavg()[0];
  log('building dist/ ...');
  build();
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('No Chromium: run node scripts/test/ensure-chromium.mjs or set CHROMIUM_PATH.');
    process.exit(1);
  }
  const against = againstRev === undefined ? undefined : prepareAgainst(ROOT, againstRev, log);
  const { raw } = bench;
  try {
    bench.server = await startBenchServer({ distDir: DIST_DIR });
    if (against) {
      const server = await startBenchServer({ distDir: against.distDir, root: against.root });
      bench.against = { label: against.label, url: server.url, server, distDir: against.distDir };
      raw.against = { rev: against.rev, label: against.label };
    }
    bench.browser = await launch(executablePath);
    bench.url = bench.server.url;
    bench.trace = tracer(bench.browser, traceDir, TRACE_CATEGORIES);
    for (const scenario of SCENARIOS) if (part(scenario.name)) await scenario.run(bench);
  } finally {
    await bench.browser?.close().catch(() => {});
    await bench.server?.close();
    await bench.against?.server.close();
    against?.remove();
  }

  const report = figures(raw);
  const about = {
    date: new Date().toISOString(),
    mode: quick ? 'quick' : 'full',
    machine: machine(),
    chromium: spawnSync(executablePath, ['--version'], { encoding: 'utf8' }).stdout?.trim(),
    throttle: THROTTLE,
    runs: bench.runs,
    coverRuns: bench.coverRuns,
    against: raw.against,
    sizes: bench.sizes,
    bigRuns: bench.bigRuns,
    bigRunsClassic: bench.bigRunsClassic,
    menuRounds: menu.MENU_ROUNDS,
    menuRuns: bench.menuRuns,
    seconds: Math.round((Date.now() - started) / 1000),
    load: [loadAtStart, loadavg()[0]].map((l) => Math.round(l * 10) / 10),
  };
  console.log(
    `\nKavinar bench (${about.mode}): ${about.machine.nproc} x ${about.machine.cpu}, ${about.chromium}, CPU ${THROTTLE}x slower, ${bench.runs} cold loads per figure (${bench.coverRuns} at the login cover)${raw.against ? `, beside ${raw.against.label}` : ''}\n`,
  );
  console.log(table(TABLE_HEADER, report.rows));
  for (const note of report.notes) console.log(`  ${note}`);
  console.log(`\n(${about.seconds} s)`);
  mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
  writeFileSync(
    join(ROOT, 'bench-results/latest.json'),
    `${JSON.stringify({ about, figures: report.json, raw }, null, 2)}\n`,
  );
  log('raw results: bench-results/latest.json');
  if (record) {
    // The raw runs stay in bench-results/ only: large, and what they hold is not checked for addresses.
    const json = {
      about,
      header: TABLE_HEADER,
      rows: report.rows,
      notes: report.notes,
      figures: report.json,
    };
    log(
      `recorded: ${writeRecord(join(ROOT, 'bench/results'), 'app', new Date(about.date), json, recordMarkdown)}`,
    );
  }
}

/** Every scenario's rows and notes, in the scenarios' order, then the notes of the whole run. */
function figures(raw) {
  const s = sheet();
  for (const scenario of SCENARIOS) scenario.figures(s, raw);
  s.notes.push(
    "baselines: the script-free page is the app's own index.html without scripts; the usage list is compared",
    'with jQuery string building + .html() + a handler per title over the same reply.',
    `the 100,000-entry list runs ${bench.bigRuns} times in the app and ${bench.bigRunsClassic} in jQuery; the menu rounds run ${bench.menuRuns} times (unthrottled, animations at 10x).`,
    'touch moves are delivered with the next frame, so even the script-free page waits about one frame per move.',
  );
  for (const [what, list] of FAILURE_ORDER.flatMap((scenario) => scenario.failures(raw))) {
    const failed = list.filter((r) => r?.error);
    if (failed.length) s.notes.push(`${what}: ${failed.length} run(s) failed: ${failed[0].error}`);
  }
  return { rows: s.rows, json: s.json, notes: s.notes };
}

/** The recorded run as a reader sees it, from its JSON alone. */
function recordMarkdown(j) {
  const a = j.about;
  return [
    `# App benchmark, ${a.date.slice(0, 16).replace('T', ' ')} UTC (${a.mode})`,
    '',
    `${a.machine.nproc} x ${a.machine.cpu}, ${a.chromium}, CPU ${a.throttle}x slower, ${a.runs} cold loads per figure (${a.coverRuns} at the login cover)${a.against ? `, beside ${a.against.label} built from its own worktree` : ''}; load average at the start ${a.load[0]}, at the end ${a.load[1]}; ${a.seconds} s.`,
    '',
    markdownTable(j.header, j.rows),
    '',
    ...j.notes.map((n) => `- ${n}`),
  ].join('\n');
}

await main();
