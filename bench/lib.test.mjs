// node --test bench/
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { longestIn, quietFrom, slowFrames, summarize, verdict } from './lib.mjs';
import { stripScripts, stylesheetHrefs } from './server.mjs';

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
  for (const c of cases) assert.equal(quietFrom(c.ready, c.tasks), c.want, c.name);
});

test('longest task overlapping an interval', () => {
  const tasks = [
    [0, 90],
    [100, 300],
    [500, 60],
  ];
  assert.equal(longestIn(tasks, 90, 100), 0); // touches both, overlaps neither
  assert.equal(longestIn(tasks, 50, 120), 300);
  assert.equal(longestIn(tasks, 410, 1000), 60);
});

test('frames over the limit are counted from gaps between stamps', () => {
  assert.equal(slowFrames([0, 16.7, 33.4, 70, 86.7, 108]), 2);
  assert.equal(slowFrames([5]), 0);
});

test('summary: median of odd and even counts, unusable values left out', () => {
  assert.deepEqual(summarize([3, 1, 2]), { median: 2, min: 1, max: 3, n: 3 });
  assert.equal(summarize([4, 1, 3, 2]).median, 2.5);
  assert.equal(summarize([Number.NaN, undefined, 5]).n, 1);
  assert.equal(summarize([]), undefined);
});

test('verdict: the must decides, the aim is noted', () => {
  assert.equal(verdict(10, { must: 20, aim: 12 }), 'meets, aim met');
  assert.equal(verdict(15, { must: 20, aim: 12 }), 'meets, aim missed');
  assert.equal(verdict(25, { must: 20, aim: 12 }), 'MISSES, aim missed');
  assert.equal(verdict(0, { must: 0 }), 'meets');
  assert.equal(verdict(undefined, { must: 1 }), 'n/a');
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
  assert.deepEqual(stylesheetHrefs(out), ['./assets/index-3.css']);
});
