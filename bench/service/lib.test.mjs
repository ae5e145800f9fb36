// node --test bench/
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { slices } from './data.mjs';
import {
  budgetText,
  judge,
  keySql,
  loadStats,
  median,
  pairedRatio,
  percentile,
  pgbenchLatencies,
  pgbenchScript,
  planProblems,
  procCpuSeconds,
  procMemory,
} from './lib.mjs';

test('percentiles by nearest rank; throughput over the window', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => i + 1);
  // Nearest rank returns a value that is in the list: ceil(0.5 * 100) is rank 50, read at index
  // 49. Nothing is interpolated between neighbours.
  assert.equal(percentile(hundred, 50), 50);
  assert.equal(percentile(hundred, 99), 99);
  assert.equal(percentile([7], 99), 7);
  assert.equal(percentile([], 50), undefined);
  // Unsorted input is sorted numerically, not as text.
  assert.deepEqual(loadStats([10, 9, 100, 2], 2), { n: 4, rps: 2, p50: 9, p99: 100 });
  // NaN is dropped before sorting, leaving 1, 2, 3. pairedRatio relies on this, since it marks a
  // round without a partner as NaN.
  assert.equal(median([3, 1, Number.NaN, 2]), 2);
});

test('the paired ratio takes each round against its own partner, so one slow round does not decide', () => {
  // The machine slowed in round 2 for both; medians of each side alone would give 1.5/2 = 0.75.
  const ours = [{ rps: 90 }, { rps: 45 }, { rps: 150 }];
  const theirs = [{ rps: 100 }, { rps: 50 }, { rps: 200 }];
  // The rounds give 0.9, 0.9 and 0.75, whose median is 0.9.
  assert.equal(pairedRatio(ours, theirs, 'rps'), 0.9);
  // The second round has no partner, so it drops out and 1 / 2 is the only ratio left.
  assert.equal(pairedRatio([{ rps: 1 }, { rps: 2 }], [{ rps: 2 }], 'rps'), 0.5);
  assert.equal(pairedRatio([], [], 'rps'), undefined);
});

test('budgets: latency and memory must stay under, throughput over', () => {
  // A budget without an aim yields the verdict on its must alone, and a value that is not finite
  // is answered before any limit is compared.
  const cases = [
    { value: 1.05, budget: { must: 1.25, aim: 1.1 }, want: 'meets, aim met' },
    { value: 1.2, budget: { must: 1.25, aim: 1.1 }, want: 'meets, aim missed' },
    { value: 1.3, budget: { must: 1.25, aim: 1.1 }, want: 'MISSES, aim missed' },
    { value: 0.95, budget: { must: 0.8, aim: 0.9, higher: true }, want: 'meets, aim met' },
    { value: 0.85, budget: { must: 0.8, aim: 0.9, higher: true }, want: 'meets, aim missed' },
    { value: 0.7, budget: { must: 0.8, higher: true }, want: 'MISSES' },
    { value: Number.NaN, budget: { must: 1 }, want: 'n/a' },
  ];
  // The case serves as the failure message; JSON shows its NaN as null.
  for (const c of cases) assert.equal(judge(c.value, c.budget), c.want, JSON.stringify(c));
  assert.equal(budgetText({ must: 0.8, aim: 0.9, higher: true }), '>= 0.8x (aim 0.9x)');
  assert.equal(budgetText({ must: 1.25 }), '<= 1.25x');
});

test('the pgbench script: each statement on one line, its parameters bound, a row kept for the next', () => {
  // The apostrophe in the trailing comment would open a literal if comments were not skipped while
  // scanning. 'a:1' stays whole because a digit follows its colon, while 'HH24:MI' has to be
  // split. $1 stands twice, so a binding must be reusable.
  const sql = `
SELECT to_char(r.t AT TIME ZONE $2, 'HH24:MI') AS at, 'a:1' AS keep -- the user's day
  FROM radacct r
 WHERE r.username = $1 AND r.key = $1`;
  // The first step's semicolon has to go, because \gset itself ends the statement. Its prefix p_
  // and the column start make the variable :p_start that the second step binds to $2.
  const script = pgbenchScript(
    [
      { sql: 'SELECT s.period_start AS start FROM s WHERE u = $1;', bindings: ["'u' || :u"], gset: 'p_' },
      { sql, bindings: [`'u' || (:u)::text`, ':p_start'] },
    ],
    ['\\set u random(1, 10)'],
  );
  assert.equal(
    script,
    "\\set u random(1, 10)\nSELECT s.period_start AS start FROM s WHERE u = ('u' || :u) \\gset p_\nSELECT to_char(r.t AT TIME ZONE (:p_start), ('HH24:' || 'MI')) AS at, 'a:1' AS keep FROM radacct r WHERE r.username = ('u' || (:u)::text) AND r.key = ('u' || (:u)::text);\n",
  );
  // $3 looks up bindings[2], which one binding leaves undefined, so a short list fails here
  // instead of reaching pgbench.
  assert.throws(() => pgbenchScript([{ sql: 'SELECT $3', bindings: ['1'] }]), /no binding for \$3/);
});

test("throttle keys in pgbench's SQL: the name spliced in wherever the key holds it", () => {
  const name = `'u' || (:u)::text`;
  // Splitting at the marker leaves an empty last piece for the user key, which must not become a
  // trailing '' literal. The address key holds no marker and comes out as one plain literal.
  for (const [key, sql] of [
    ['pair:\u0000 127.0.0.1', `'pair:' || ${name} || ' 127.0.0.1'`],
    ['user:\u0000', `'user:' || ${name}`],
    ['addr:127.0.0.1', "'addr:127.0.0.1'"],
  ])
    assert.equal(keySql(key, '\u0000', name), sql);
});

test("pgbench's per-transaction log gives latencies in milliseconds", () => {
  // The third field is the latency, 1520 µs being 1.52 ms. The empty line and the three-word line
  // have fewer than six fields and are skipped.
  const log = '0 1 1520 0 1767085200 123456\n3 7 880 0 1767085200 223456\n\nnot a line\n';
  assert.deepEqual(pgbenchLatencies(log), [1.52, 0.88]);
});

test('memory from /proc status: resident and peak', () => {
  const status = 'Name:\tnode\nVmHWM:\t  153600 kB\nVmRSS:\t  102400 kB\n';
  assert.deepEqual(procMemory(status), { rssMb: 100, peakMb: 150 });
});

test('plan check: the named tables by index, nested plans included, and the forbidden ones never', () => {
  const byIndex = `Aggregate
  ->  Index Scan using radacct_username_start_idx on radacct r_1  (cost=0.42..8.45 rows=1 width=72)
  ->  Index Only Scan using radacct_username_start_idx on radacct r  (cost=0.42..142.38 rows=100 width=8)`;
  // The inner line also matches the scan pattern, but with the index's name as its table, so the
  // heap scan line alone counts as reading radacct.
  const bitmap = `Bitmap Heap Scan on radacct r
  ->  Bitmap Index Scan on radacct_username_start_idx`;
  // A PL/pgSQL function's own statements, as auto_explain reports them after the outer plan.
  const signIn = `Nested Loop Left Join
  ->  Function Scan on sign_in g
  ->  Index Scan using subscribers_pkey on subscribers s
Query Text: SELECT EXISTS (SELECT 1 FROM radcheck c WHERE c.username = p_user)
Result
  InitPlan 1 (returns $0)
    ->  Index Scan using radcheck_username on radcheck c`;
  const radacct = { byIndex: ['radacct'] };
  // One sequential scan fails a table even beside index scans of it, and a plan that never reads
  // the table fails too. Aliases and a schema prefix do not affect the match.
  const cases = [
    [byIndex, radacct, []],
    [bitmap, radacct, []],
    [`${byIndex}\n  ->  Seq Scan on radacct r_2  (cost=0.00..300000.00)`, radacct, ['radacct read whole']],
    ['Result', radacct, ['radacct not read']],
    [signIn, { byIndex: ['radcheck', 'subscribers'], never: ['radacct'] }, []],
    [
      signIn.replace('Index Scan using radcheck_username', 'Seq Scan'),
      { byIndex: ['radcheck'] },
      ['radcheck read whole'],
    ],
    [`${signIn}\n  ->  Index Scan using x on public.radacct r`, { never: ['radacct'] }, ['radacct read']],
  ];
  for (const [plan, rule, want] of cases) assert.deepEqual(planProblems(plan, rule), want, plan);
});

test('subscribers are split into contiguous slices that cover every one once', () => {
  // With 10 users and 12 parts the count is capped at 10 slices of one; 7 users in 3 parts give
  // 1-2, 3-4 and 5-7.
  for (const [users, parts] of [
    [100000, 12],
    [10, 12],
    [7, 3],
    [1, 1],
  ]) {
    const s = slices(users, parts);
    assert.equal(s[0][0], 1);
    assert.equal(s.at(-1)[1], users);
    // Starting right after the previous end rules out both gaps and overlaps; with the two end
    // checks above, this proves full cover.
    for (let i = 1; i < s.length; i++) assert.equal(s[i][0], s[i - 1][1] + 1);
    assert.ok(s.length <= parts);
  }
});

test('CPU time from /proc/PID/stat: user plus system ticks, whatever the command holds', () => {
  const stat = '4242 (node main.js) S 1 4242 4242 0 -1 4194560 5000 0 0 0 250 50 0 0 20 0 11 0 100 0 0';
  // (250 + 50) ticks at the default 100 per second make 3 seconds.
  assert.equal(procCpuSeconds(stat), 3);
  // Counting from the first closing parenthesis, or splitting the whole line at spaces, would
  // shift the fields for this command.
  assert.equal(procCpuSeconds(stat.replace('(node main.js)', '(a) b) c)')), 3);
});
