// The embedded default: the demo data on PGlite, the summary of `demo` at one client, once the services
// on PostgreSQL have stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmtMs, judge, note } from '../lib.mjs';
import { ENTRY, load, startProcesses } from '../start.mjs';

const BUDGET = { embeddedP50: { must: 20 } };

/**
 * Runs after the services on PostgreSQL have stopped. This process is never put into
 * bench.running, so the inner finally is what stops it when a load throws.
 */
export async function after(bench) {
  bench.log('embedded default: demo data on PGlite, summary at 1 client');
  const dataDir = mkdtempSync(join(tmpdir(), 'club-data-'));
  try {
    const svc = await startProcesses(ENTRY, 1, { DATA_DIR: dataDir, DATABASE_URL: undefined });
    try {
      const demo = { fixed: { user: 'demo', password: 'demo1234' } };
      // The first run's figures are dropped; the second overwrites nothing and is the one kept for
      // the row.
      await load(bench, svc.url, 'summary', 1, demo);
      bench.embedded = await load(bench, svc.url, 'summary', 1, demo);
    } finally {
      await svc.stop();
    }
  } finally {
    // Comes after svc.stop(), so the directory is not removed under a process that is still using
    // it.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function rows(bench) {
  return [
    note(
      'embedded default (PGlite, demo): summary p50 @1',
      fmtMs(bench.embedded.p50),
      '< 20 ms',
      judge(bench.embedded.p50, BUDGET.embeddedP50),
    ),
  ];
}
