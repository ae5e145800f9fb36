// node bench/usageChart.mjs: how long the usage chart takes to draw a reply of 10,000 and 100,000 days.
// The chart alone on its test fixture page, phone viewport, CPU unthrottled and throttled 4x like the main
// benchmark; each figure is the median [min-max] of 7 fresh pages: the first draw in the page (cold code),
// until the next frame, and a second draw of the same reply in the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/test/ensure-chromium.mjs';
import { buildChartFixture } from '../tests/browser/fixtures/chart/build.mjs';
import { spread, summarize, table } from './lib.mjs';

const RUNS = 7;
const outDir = mkdtempSync(join(tmpdir(), 'usage-chart-bench-'));
await buildChartFixture(outDir);
// The compiled account service serves the fixture page (npm run build compiles it).
const { startService } = await import('../build/server/service.js');
const service = await startService({ distDir: outDir, seed: 'none' });
const { url } = service;
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

const ms = (v) => `${v.toFixed(1)} ms`;
const rows = [];
try {
  for (const throttle of [1, 4]) {
    for (const n of [10_000, 100_000]) {
      const runs = { showMs: [], nextFrameMs: [], againMs: [] };
      for (let r = 0; r < RUNS; r++) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 3,
          isMobile: true,
          hasTouch: true,
        });
        const page = await context.newPage();
        await page.goto(url);
        await page.waitForFunction(() => 'chartFixture' in window);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        const t = await page.evaluate((k) => window.chartFixture.show(k), n);
        runs.showMs.push(t.showMs);
        runs.nextFrameMs.push(t.nextFrameMs);
        runs.againMs.push((await page.evaluate((k) => window.chartFixture.show(k), n)).showMs);
        await context.close();
      }
      const label = `${n.toLocaleString('en-US')} days, CPU ${throttle}x`;
      rows.push([
        label,
        spread(summarize(runs.showMs), ms),
        spread(summarize(runs.nextFrameMs), ms),
        spread(summarize(runs.againMs), ms),
      ]);
    }
  }
} finally {
  await browser.close();
  service.app.server.closeAllConnections();
  await service.close();
  rmSync(outDir, { recursive: true, force: true });
}
console.log(
  table(['usage chart', 'first show() (one task)', 'first show() to next frame', 'second show()'], rows),
);
