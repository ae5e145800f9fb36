// npm run bench:service -- --profile: one service process under node --cpu-prof, the summary at 16
// clients for one round, then where its CPU time went (self time, by function and by package or file).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { profileSummary } from './lib.mjs';
import { ENTRY, load, startProcesses } from './start.mjs';

export async function profileService(bench) {
  const dir = mkdtempSync(join(tmpdir(), 'club-prof-'));
  try {
    const svc = await startProcesses(ENTRY, 1, bench.serviceEnv, ['--cpu-prof', `--cpu-prof-dir=${dir}`]);
    let result;
    try {
      await load(bench, svc.url, 'summary', 16);
      result = await load(bench, svc.url, 'summary', 16);
    } finally {
      await svc.stop();
    }
    // The worker writes its profile as it exits, after the cluster's primary has gone.
    const [pid] = svc.pids;
    let file;
    for (let i = 0; i < 150 && !file; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      file = readdirSync(dir).find((f) => f.includes(`.${pid}.`) && f.endsWith('.cpuprofile'));
    }
    if (!file) throw new Error('the service wrote no CPU profile');
    // Written whole before it is renamed into place? Not promised: wait until its size holds.
    let size = -1;
    for (let i = 0; i < 50 && statSync(join(dir, file)).size !== size; i++) {
      size = statSync(join(dir, file)).size;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const worker = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    const summary = profileSummary(worker);
    const pct = (x) => `${x.percent.toFixed(1).padStart(5)} %  ${x.name}`;
    console.log(
      [
        `summary @16, one process: ${Math.round(result.rps)}/s; ${summary.busyMs.toFixed(0)} ms of CPU profiled, warm-up included`,
        '',
        'self time by package or file:',
        ...summary.areas.map(pct),
        '',
        'self time by function:',
        ...summary.functions.map(pct),
      ].join('\n'),
    );
    return summary;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
