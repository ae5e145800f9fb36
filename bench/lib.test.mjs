// node --test bench/
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  arabicWord,
  bytesByType,
  heapObjectBytes,
  labelChanges,
  longestIn,
  markdownTable,
  pairedRatios,
  quietFrom,
  slowFrames,
  summarize,
  verdict,
  writeRecord,
} from './lib.mjs';
import { startBenchServer, stripScripts, stylesheetHrefs, summaryUser } from './server.mjs';

// Every case leaves quietMs at its default of 100. The window's end is exclusive: a task starting
// at 300 leaves 200 as the answer, while one starting at 280 pushes it to its own end, 340.
test('quiet window: the first moment after readiness with 100 ms free of long tasks', () => {
  const cases = [
    { name: 'no tasks', ready: 200, tasks: [], want: 200 },
    { name: 'task running at readiness', ready: 200, tasks: [[150, 100]], want: 250 },
    { name: 'task inside the window', ready: 200, tasks: [[280, 60]], want: 340 },
    { name: 'task after the window', ready: 200, tasks: [[300, 60]], want: 200 },
    { name: 'task ended before readiness', ready: 200, tasks: [[50, 60]], want: 200 },
    {
      name: 'chain, given out of order',
      ready: 200,
      tasks: [
        [420, 70],
        [250, 80],
        [360, 55],
      ],
      want: 490,
    },
  ];
  // The chain sorts to 250-330, 360-415 and 420-490. Each task starts less than 100 ms after the
  // moment reached so far, so that moment moves from 200 to 330, 415 and at last 490.
  for (const c of cases) assert.equal(quietFrom(c.ready, c.tasks), c.want, c.name);
});

test('longest task overlapping an interval', () => {
  const tasks = [
    [0, 90],
    [100, 300],
    [500, 60],
  ];
  assert.equal(longestIn(tasks, 90, 100), 0); // touches both, overlaps neither
  // Both the 0-90 and the 100-400 task overlap 50-120. The longer one counts with its whole 300
  // ms, not just the 20 ms that fall inside the interval.
  assert.equal(longestIn(tasks, 50, 120), 300);
  assert.equal(longestIn(tasks, 410, 1000), 60);
});

test('frames over the limit are counted from gaps between stamps', () => {
  // The gaps are 16.7, 16.7, 36.6, 16.7 and 21.3 ms, so two of them exceed the default limit of
  // 20.
  assert.equal(slowFrames([0, 16.7, 33.4, 70, 86.7, 108]), 2);
  assert.equal(slowFrames([5]), 0);
});

test('summary: median of odd and even counts, unusable values left out', () => {
  assert.deepEqual(summarize([3, 1, 2]), { median: 2, min: 1, max: 3, n: 3 });
  // Sorted to 1, 2, 3, 4, an even count, so the median is the mean of the middle two, 2 and 3.
  assert.equal(summarize([4, 1, 3, 2]).median, 2.5);
  assert.equal(summarize([Number.NaN, undefined, 5]).n, 1);
  assert.equal(summarize([]), undefined);
  // A run capped as frozen is kept: two of three frozen make the median frozen.
  assert.equal(
    summarize([300, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY]).median,
    Number.POSITIVE_INFINITY,
  );
});

test('per-round ratios pair runs by round; a failed run on either side drops its pair only', () => {
  // Round 0 gives 120/100 and round 3 gives 50/100. Round 1 has no ms on the app side, round 2
  // would divide by 0, and the fifth base run has no partner because pairing ends with the shorter
  // list.
  const app = [{ ms: 120 }, { error: 'x' }, { ms: 90 }, { ms: 50 }];
  const base = [{ ms: 100 }, { ms: 100 }, { ms: 0 }, { ms: 100 }, { ms: 100 }];
  assert.deepEqual(pairedRatios(app, base, 'ms'), [1.2, 0.5]);
  assert.deepEqual(pairedRatios([], base, 'ms'), []);
});

test('verdict: the must decides, the aim is noted', () => {
  assert.equal(verdict(10, { must: 20, aim: 12 }), 'meets, aim met');
  assert.equal(verdict(15, { must: 20, aim: 12 }), 'meets, aim missed');
  assert.equal(verdict(25, { must: 20, aim: 12 }), 'MISSES, aim missed');
  // Limits are inclusive, and a limit of 0 still counts as one because verdict compares it with
  // undefined rather than testing for truthiness.
  assert.equal(verdict(0, { must: 0 }), 'meets');
  assert.equal(verdict(undefined, { must: 1 }), 'n/a');
  assert.equal(verdict(Number.POSITIVE_INFINITY, { must: 3000 }), 'MISSES');
  // Infinity is a miss only where a must limit exists; with no limit to break there is nothing to
  // judge.
  assert.equal(verdict(Number.POSITIVE_INFINITY, {}), 'n/a');
});

test('label changes are counted per gauge, not per sample', () => {
  const seen = [
    ['0', '0'],
    ['120', '0'],
    ['120', '3'],
    ['480', '5'],
  ];
  // The first gauge goes 0, 120, 120, 480 and the second 0, 0, 3, 5: three steps between samples,
  // but two changes each.
  assert.deepEqual(labelChanges(seen), [2, 2]);
  assert.deepEqual(labelChanges([['1250', '18']]), [0, 0]);
  assert.deepEqual(labelChanges([]), []);
});

test('a heap snapshot by node type, and the objects without compiled code and native nodes', () => {
  // Nodes of 3 fields in a shuffled order: the fields are looked up by name.
  const snap = {
    snapshot: {
      meta: {
        node_fields: ['name', 'self_size', 'type'],
        node_types: [['object', 'code', 'native', 'string']],
      },
    },
    nodes: [0, 100, 0, 0, 40, 1, 0, 7, 0, 0, 500, 2, 0, 12, 3],
  };
  // Read in threes as name, size, type index: the two nodes of type 0 add up to 100 + 7 = 107 for
  // object.
  const types = bytesByType(snap);
  assert.deepEqual(types, { object: 107, code: 40, native: 500, string: 12 });
  // 107 for object plus 12 for string; the 40 of code and the 500 of native are left out.
  assert.equal(heapObjectBytes(types), 119);
});

test('the hostile value is one unbroken word of Arabic letters, two UTF-8 bytes each', () => {
  // The alphabet in arabicWord has 28 letters, so 28 uses it exactly once and 29 needs a second
  // repeat cut after its first letter.
  for (const n of [1, 28, 29, 100_000]) {
    const word = arabicWord(n);
    assert.equal(word.length, n);
    assert.match(word, /^[\u0627-\u064a]+$/);
    assert.equal(Buffer.byteLength(word), 2 * n);
  }
});

test('the user name of a summary request, percent-decoded; other requests have none', () => {
  assert.equal(summaryUser('/api/summary/2.2/long100000,0cc175b9c0f1b6a831c399e269772661'), 'long100000');
  // The escaped comma is part of the name and the literal one ends it, so the name has to be split
  // off before it is decoded.
  assert.equal(summaryUser('/api/summary/2.2/a%2Cb,d41d8cd98f00b204e9800998ecf8427e'), 'a,b');
  assert.equal(summaryUser('/api/usage/2.2/long,abc'), undefined);
  // %E0%A4 is a UTF-8 sequence cut short, which cannot be decoded; the result is no name rather
  // than an exception.
  assert.equal(summaryUser('/api/summary/2.2/%E0%A4,abc'), undefined);
});

test('the bench server answers its own summaries, passes the rest on, and slows the service on request', async () => {
  const dist = await mkdtemp(join(tmpdir(), 'bench-dist-'));
  await writeFile(join(dist, 'index.html'), '<html><head></head><body></body></html>');
  const server = await startBenchServer({ distDir: dist });
  try {
    const get = async (path) => (await fetch(server.url + path.slice(1))).json();
    // Summaries are keyed by user name alone: the request below gets this one whatever digest
    // follows the comma.
    server.setSummary('long', { result: '0', family: 'بب' });
    assert.deepEqual(await get('/api/summary/2.2/long,anydigest'), { result: '0', family: 'بب' });
    // Not ours: the account service behind rejects the unknown account.
    assert.equal((await get('/api/summary/2.2/nobody,abc')).result, '1');
    // Setting undefined withdraws the prepared summary, so the same request now reaches the
    // account service and is rejected there.
    server.setSummary('long', undefined);
    assert.equal((await get('/api/summary/2.2/long,anydigest')).result, '1');
    server.setLatency(120);
    const t0 = performance.now();
    await get('/api/summary/2.2/nobody,abc');
    // The bound sits 5 ms under the latency that was set, so slight timer imprecision does not
    // fail the test.
    assert.ok(performance.now() - t0 >= 115, 'the answer waited for the latency');
  } finally {
    // The server is closed before the folder it serves is deleted.
    await server.close();
    await rm(dist, { recursive: true });
  }
});

test('the script-free page keeps markup, styles and font preloads, and nothing that runs', () => {
  const html = `<head>
    <link rel="preload" href="./assets/a.woff2" as="font" type="font/woff2" crossorigin />
    <script type="module" crossorigin src="./assets/index-1.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/chunk-2.js">
    <link rel="stylesheet" crossorigin href="./assets/index-3.css">
    <script>inline()</script>
  </head><body><div id="loginPage">x</div></body>`;
  const out = stripScripts(html);
  assert.doesNotMatch(out, /<script|modulepreload|\.js/);
  assert.match(out, /rel="preload" href="\.\/assets\/a\.woff2"/);
  assert.match(out, /<div id="loginPage">x<\/div>/);
  // The font preload is a link with an href too, but only the stylesheet is listed.
  assert.deepEqual(stylesheetHrefs(out), ['./assets/index-3.css']);
});

test('a recorded run: JSON and its Markdown named by the UTC minute, a second run that minute kept apart', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'record-'));
  try {
    const date = new Date('2027-01-03T12:00:42.5Z');
    const json = { rows: [['a | b', 1]] };
    const md = (j) => markdownTable(['figure', 'value'], j.rows);
    const first = writeRecord(dir, 'service', date, json, md);
    // The first call left its .json behind, so this one appends the seconds, 42, to the name.
    const second = writeRecord(dir, 'service', date, json, md);
    assert.equal(first, join(dir, 'service-2027-01-03T1200.md'));
    assert.equal(second, join(dir, 'service-2027-01-03T120042.md'));
    // Sorted because readdir promises no order.
    assert.deepEqual((await readdir(dir)).sort(), [
      'service-2027-01-03T1200.json',
      'service-2027-01-03T1200.md',
      'service-2027-01-03T120042.json',
      'service-2027-01-03T120042.md',
    ]);
    assert.equal(await readFile(first, 'utf8'), '| figure | value |\n| --- | --- |\n| a \\| b | 1 |\n');
    // Compared as parsed data, since writeRecord may have the formatter change the file's
    // whitespace.
    assert.deepEqual(JSON.parse(await readFile(join(dir, 'service-2027-01-03T1200.json'), 'utf8')), json);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
