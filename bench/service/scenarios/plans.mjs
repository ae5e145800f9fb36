// The plans of every statement a request runs, for one random subscriber, each checked: sign-in never
// reads radacct and finds its rows by key; the radacct statements read it by index.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { note, planProblems } from '../lib.mjs';

/**
 * Runs `sql` once with auto_explain on, nested statements included, so the plans of club.sign_in's own
 * statements show too (EXPLAIN of the outer statement shows only a function scan). Returns every plan.
 */
async function explained(db, sql, params) {
  const c = new pg.Client({ connectionString: db });
  await c.connect();
  const plans = [];
  c.on('notice', (n) => {
    // The plans inline the parameters: never the password digest, which is half a request's address.
    if (/plan:/.test(n.message))
      plans.push(
        n.message.replace(/^duration: [\d.]+ ms\s+plan:\n/, '').replace(/'[0-9a-f]{32}'/g, "'<digest>'"),
      );
  });
  try {
    await c.query(`LOAD 'auto_explain'`);
    for (const set of [
      'auto_explain.log_min_duration = 0',
      'auto_explain.log_nested_statements = on',
      'auto_explain.log_analyze = on',
      'auto_explain.log_buffers = on',
      'auto_explain.log_timing = off',
      'client_min_messages = log',
    ])
      await c.query(`SET ${set}`);
    const { rows } = await c.query(sql, params);
    // Notices of the statement arrive before its result; a round trip more makes sure.
    await c.query('SELECT 1');
    return { plan: plans.filter((p) => !/Query Text: SELECT 1$/m.test(p)).join('\n\n'), row: rows[0] };
  } finally {
    await c.end();
  }
}

/** The statements a summary and a usage report run, and the charge's sign-in. */
async function explainStatements(bench) {
  const { dbUrl: db, q, zone } = bench;
  const n = 1 + Math.floor(Math.random() * bench.users);
  const user = `u${n}`;
  const now = new Date();
  const md5 = (t) => createHash('md5').update(t).digest('hex');
  // From an address no load uses, so the rejected sign-in's counts touch no one measured.
  const keys = bench.throttleKeys(bench.throttle, user, '192.0.2.1', undefined);
  const signIn = (digest) => [
    user,
    digest,
    keys.keys,
    keys.limits,
    keys.windowsMs,
    now.getTime(),
    bench.groups,
  ];
  const reckoned = (digest) => [...signIn(digest), zone, now.toISOString()];
  const signInRule = { byIndex: ['radcheck', 'subscribers'], never: ['radacct'] };
  const radacctRule = { byIndex: ['radacct'] };
  const out = [];
  const add = async (label, sql, params, rule) => {
    const { plan, row } = await explained(db, sql, params);
    out.push({ label, plan, problems: planProblems(plan, rule) });
    return row;
  };
  const summary = await add(
    'summary sign-in (accepted)',
    q.SIGN_IN_SUMMARY.text,
    reckoned(md5(`pw${n}`)),
    signInRule,
  );
  await add('summary sign-in (wrong password)', q.SIGN_IN_SUMMARY.text, reckoned(md5('wrong')), {
    byIndex: ['radcheck'],
    never: ['radacct'],
  });
  await add(
    'period traffic',
    q.PERIOD_TRAFFIC,
    [user, summary.period_start, summary.period_end],
    radacctRule,
  );
  const period = await add('usage sign-in', q.SIGN_IN_PERIOD.text, signIn(md5(`pw${n}`)), signInRule);
  await add(
    'usage days',
    q.USAGE_DAYS,
    [user, period.period_start, period.period_end, zone, now.toISOString()],
    radacctRule,
  );
  await add('charge sign-in', q.SIGN_IN_CHARGE.text, reckoned(md5(`pw${n}`)), signInRule);
  return { user, statements: out };
}

export async function setup(bench) {
  bench.explain = await explainStatements(bench);
  for (const s of bench.explain.statements)
    bench.log(
      `plans of the ${s.label} statement for ${bench.explain.user} (${s.problems.length ? s.problems.join(', ') : 'checked'}):\n${s.plan}`,
    );
}

export function rows(bench) {
  return bench.explain.statements.map((s) => {
    const ok = s.problems.length === 0;
    return note(
      `plan: ${s.label}`,
      ok ? 'by key or index' : s.problems.join(', '),
      'no radacct or whole-table read',
      ok ? 'meets' : 'MISSES',
    );
  });
}
