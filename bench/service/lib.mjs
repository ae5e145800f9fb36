// Pure helpers of the service benchmark's scenarios: latency statistics, budgets as ratios, pgbench's script
// and log, /proc's figures, the table's rows. The services and loads they start are in start.mjs.

/** The p-th percentile (0-100) of ascending values, nearest rank; undefined for none. */
export function percentile(sorted, p) {
  if (sorted.length === 0) return undefined;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/**
 * Throughput and latency of one load run.
 * @param {ArrayLike<number>} latenciesMs every answered request's latency
 * @param {number} seconds the measured window
 */
export function loadStats(latenciesMs, seconds) {
  const sorted = Float64Array.from(latenciesMs).sort();
  return {
    n: sorted.length,
    rps: seconds > 0 ? sorted.length / seconds : undefined,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

/** The median of numbers (the rounds of one figure), undefined for none. */
export function median(values) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return undefined;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/**
 * Ours over theirs, round by round, then the median: each round's two loads ran back to back, so a drift of
 * the machine between rounds falls on both sides of its ratio. Rounds missing either side are left out.
 * @param {Array<Record<string, number>>} ours
 * @param {Array<Record<string, number>>} theirs
 * @param {string} key
 */
export function pairedRatio(ours, theirs, key) {
  return median(ours.map((o, i) => (theirs[i] ? o[key] / theirs[i][key] : Number.NaN)));
}

/**
 * Verdict of a ratio against a budget, where `higher` says whether more is better (throughput) or
 * worse (latency, memory).
 * @param {number | undefined} value
 * @param {{ must?: number, aim?: number, higher?: boolean }} budget
 */
export function judge(value, budget) {
  if (value === undefined || !Number.isFinite(value)) return 'n/a';
  const ok = (limit) => (budget.higher ? value >= limit : value <= limit);
  const parts = [];
  if (budget.must !== undefined) parts.push(ok(budget.must) ? 'meets' : 'MISSES');
  if (budget.aim !== undefined) parts.push(ok(budget.aim) ? 'aim met' : 'aim missed');
  return parts.join(', ') || '-';
}

/** The budget as a reader sees it, e.g. ">= 0.8x (aim 0.9x)". */
export function budgetText(budget, unit = 'x') {
  if (budget.must === undefined) return '-';
  const sign = budget.higher ? '>=' : '<=';
  const aim = budget.aim !== undefined ? ` (aim ${budget.aim}${unit})` : '';
  return `${sign} ${budget.must}${unit}${aim}`;
}

/**
 * A pgbench script running `steps` in order, each statement with its $n placeholders replaced by pgbench
 * expressions: the same statements the service sends, bare. `bindings[i]` is the SQL text standing for
 * $(i+1); `gset` keeps the step's one row in variables named prefix + column for the steps after it.
 * @param {Array<{ sql: string, bindings: string[], gset?: string }>} steps
 * @param {string[]} [sets] pgbench meta-commands run first, e.g. "\\set u random(1, 100)"
 */
export function pgbenchScript(steps, sets = []) {
  const lines = steps.map(({ sql, bindings, gset }) => {
    const flat = pgbenchStatement(sql, bindings);
    return gset === undefined ? `${flat};` : `${flat} \\gset ${gset}`;
  });
  return `${[...sets, ...lines].join('\n')}\n`;
}

/**
 * A throttle key as SQL text: the key made for the name `marker`, with `nameSql` spliced in wherever the
 * marker stands (the pair key holds the name in its middle, the user key at its end).
 */
export function keySql(key, marker, nameSql) {
  return key
    .split(marker)
    .flatMap((text, i) => [...(i > 0 ? [nameSql] : []), ...(text ? [`'${text}'`] : [])])
    .join(' || ');
}

/** One statement on one line, its placeholders bound, no comment or closing semicolon. */
function pgbenchStatement(sql, bindings) {
  // Literals kept whole, comments dropped, the rest read for placeholders.
  let out = '';
  for (let i = 0; i < sql.length; ) {
    if (sql[i] === "'") {
      let j = i + 1;
      while (j < sql.length && !(sql[j] === "'" && sql[j + 1] !== "'")) j += sql[j] === "'" ? 2 : 1;
      const literal = sql.slice(i, j + 1);
      // pgbench takes ":name" for a variable even inside a literal ('HH24:MI'): split such a literal into a
      // concatenation of the same text, folded back into one constant when planned.
      out += /:[A-Za-z_]/.test(literal) ? `(${literal.replace(/:(?=[A-Za-z_])/g, ":' || '")})` : literal;
      i = j + 1;
    } else if (sql.startsWith('--', i)) {
      while (i < sql.length && sql[i] !== '\n') i++;
    } else if (sql[i] === '$' && /\d/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (/\d/.test(sql[j] ?? '')) j++;
      const value = bindings[Number(sql.slice(i + 1, j)) - 1];
      if (value === undefined) throw new Error(`no binding for ${sql.slice(i, j)}`);
      out += `(${value})`;
      i = j;
    } else {
      out += sql[i];
      i++;
    }
  }
  return out
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join(' ')
    .replace(/;\s*$/, '');
}

/**
 * Latencies in milliseconds from pgbench's per-transaction log lines
 * ("client_id transaction_no time script_no time_epoch time_us", time in microseconds).
 */
export function pgbenchLatencies(text) {
  const out = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 6) continue;
    const us = Number(fields[2]);
    if (Number.isFinite(us)) out.push(us / 1000);
  }
  return out;
}

/** Resident and peak resident memory in MB from /proc/PID/status. */
export function procMemory(status) {
  const kb = (name) => {
    const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
    return m ? Number(m[1]) / 1024 : undefined;
  };
  return { rssMb: kb('VmRSS'), peakMb: kb('VmHWM') };
}

/**
 * The CPU time a process has used, in seconds, from its /proc/PID/stat line: user and system time, fields 14
 * and 15, counted after the command's closing parenthesis (the command may hold spaces).
 * @param {string} stat
 * @param {number} ticksPerSecond
 */
export function procCpuSeconds(stat, ticksPerSecond = 100) {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/**
 * What an EXPLAIN's text (nested plans included) does wrong for a statement: a table of `byIndex` read
 * whole or not read at all, or a table of `never` read. An empty list is a pass.
 * @param {string} plan
 * @param {{ byIndex?: string[], never?: string[] }} rule
 */
export function planProblems(plan, { byIndex = [], never = [] }) {
  const scans = plan
    .split('\n')
    .map((l) =>
      /(Seq Scan|Index Only Scan|Index Scan|Bitmap Heap Scan|Tid Scan)(?: using \S+)? on (?:\w+\.)?(\w+)/.exec(
        l,
      ),
    )
    .filter(Boolean)
    .map(([, how, table]) => ({ how, table }));
  const problems = [];
  for (const table of byIndex) {
    const on = scans.filter((s) => s.table === table);
    if (on.length === 0) problems.push(`${table} not read`);
    else if (on.some((s) => s.how === 'Seq Scan')) problems.push(`${table} read whole`);
  }
  for (const table of never) if (scans.some((s) => s.table === table)) problems.push(`${table} read`);
  return problems;
}

export const fmtMs = (v) => (v === undefined ? '-' : v < 10 ? `${v.toFixed(2)} ms` : `${v.toFixed(1)} ms`);
export const fmtUs = (v) => (v === undefined ? '-' : `${Math.round(v)} µs`);
export const fmtRps = (v) => (v === undefined ? '-' : `${Math.round(v).toLocaleString('en-US')}/s`);
export const fmtRatio = (a, b) => (a === undefined || b === undefined || b === 0 ? '-' : fmtTimes(a / b));
export const fmtTimes = (r) => (r === undefined || !Number.isFinite(r) ? '-' : `${r.toFixed(2)}x`);

/** The median of one figure over the rounds. */
export const medianOf = (list, key) => median(list.map((x) => x[key]));

/** In turn, starting one further along each round, so a drift of the machine falls on all of them. */
export const rotated = (list, round) => list.map((_, i) => list[(i + round) % list.length]);

/**
 * A row of the table: ours beside itself without the throttle and the thinnest service (medians of the
 * rounds) and the bare statements, judged on the median of the rounds' paired ratios of ours over the
 * thinnest. `unthrottled` may be undefined.
 */
export function compared(label, [ours, unthrottled, thin], key, bare, fmt, budget) {
  const ratio = pairedRatio(ours, thin, key);
  const cost = unthrottled ? pairedRatio(ours, unthrottled, key) : undefined;
  return [
    label,
    fmt(medianOf(ours, key)),
    unthrottled ? fmt(medianOf(unthrottled, key)) : '-',
    fmt(medianOf(thin, key)),
    fmtTimes(ratio),
    fmtTimes(cost),
    fmt(bare),
    budgetText(budget),
    judge(ratio, budget),
  ];
}

/** A row of the table with the service's column only. */
export const note = (label, service, budget = '-', verdict = '-') => [
  label,
  service,
  '-',
  '-',
  '-',
  '-',
  '-',
  budget,
  verdict,
];

/** Where a profiled function lives: a package, a file of our own (build/…), node's own, or V8's. */
function profileArea(url) {
  if (!url) return 'V8 and native';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  const own = /\/(build\/server\/.*)$/.exec(url);
  if (own) return own[1];
  return url.startsWith('node:') ? 'node' : url;
}

/**
 * Self time of a V8 CPU profile (node --cpu-prof), by function and by where it lives, in percent of the
 * samples that are not idle, the largest first.
 * @param {{ nodes: Array<{ id: number, callFrame: { functionName: string, url: string, lineNumber: number } }>, samples: number[], timeDeltas: number[] }} profile
 */
export function profileSummary(profile, top = 25) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const fn = new Map();
  const area = new Map();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const f = byId.get(id);
    const us = profile.timeDeltas[i] ?? 0;
    if (!f || f.functionName === '(idle)') return;
    busy += us;
    const file = f.url.replace(/^.*\/(node_modules|build)\//, '$1/');
    const name = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    fn.set(name, (fn.get(name) ?? 0) + us);
    const where = profileArea(f.url);
    area.set(where, (area.get(where) ?? 0) + us);
  });
  const ranked = (m) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, us]) => ({ name, percent: busy ? (100 * us) / busy : 0 }));
  return { busyMs: busy / 1000, functions: ranked(fn), areas: ranked(area) };
}
