// The systemd unit of deploy/: it starts the service the way `npm run serve` does, and systemd accepts it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { serveFlags } from '../../scripts/run/serveCommand.mjs';

const unitText = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../../deploy/${name}`, import.meta.url)), 'utf8');

/** The unit's [Service] settings, each name with all its values in order. */
function serviceSection(unit: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let section = '';
  for (const raw of unit.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1]!;
      continue;
    }
    if (section !== 'Service') continue;
    const eq = line.indexOf('=');
    const name = line.slice(0, eq);
    out.set(name, [...(out.get(name) ?? []), line.slice(eq + 1)]);
  }
  return out;
}

describe.each(['kavinar-club.service', 'kavinar-club-operators.service'])('deploy/%s', (unit) => {
  const text = unitText(unit);
  const service = serviceSection(text);
  const one = (name: string) => {
    const values = service.get(name) ?? [];
    expect(values, name).toHaveLength(1);
    return values[0]!;
  };

  test('starts node with the serve script’s flags on the build in its working folder', () => {
    const [node, ...args] = one('ExecStart').split(/\s+/);
    expect(node).toBe('/usr/bin/node');
    const entry = args.findIndex((a) => !a.startsWith('-'));
    expect(args.slice(0, entry)).toEqual(serveFlags());
    expect(args.slice(entry)).toEqual([`${one('WorkingDirectory')}/build/server/main.js`]);
  });

  test('writes only its state folder, and waits longer than the service’s shutdown deadline', () => {
    expect(one('ProtectSystem')).toBe('strict');
    expect(one('ReadWritePaths')).toBe(`/var/lib/${one('StateDirectory')}`);
    // The embedded database's folder is that one (its default, ./data, would be read only).
    expect(service.get('Environment')).toContain(`DATA_DIR=${one('ReadWritePaths')}`);
    expect(one('User')).not.toBe('root');
    expect(service.has('DynamicUser')).toBe(false);
    // SHUTDOWN_TIMEOUT_SECONDS defaults to 10: systemd must not kill a shutdown that keeps to it.
    expect(Number.parseInt(one('TimeoutStopSec'), 10)).toBeGreaterThan(10);
    expect(one('KillSignal')).toBe('SIGTERM');
  });

  test('may open what both connection caps and the pools need', () => {
    expect(Number(one('LimitNOFILE'))).toBeGreaterThanOrEqual(65_536);
  });

  const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
  const noAnalyze = analyze.error ? 'systemd-analyze is not installed (Debian: systemd)' : undefined;
  if (noAnalyze) console.warn(`systemd unit check skipped: ${noAnalyze}`);

  const dir = mkdtempSync(join(tmpdir(), 'kavinar-unit-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.skipIf(noAnalyze)('passes systemd-analyze verify without a word about it', () => {
    // The same unit, its node this test's own: verify checks that the command exists.
    const copy = join(dir, unit);
    writeFileSync(copy, text.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `));
    const run = spawnSync('systemd-analyze', ['verify', '--man=no', copy], { encoding: 'utf8' });
    // Other units of this machine may draw remarks of their own; this one must draw none.
    const remarks = `${run.stdout}\n${run.stderr}`.split('\n').filter((l) => l.includes('kavinar-club'));
    expect(remarks).toEqual([]);
    expect(run.status).toBe(0);
  });
});
