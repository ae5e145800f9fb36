import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { createGauges, GAUGE_MS } from './gauges';

const AREAS = ['chart-traffic', 'chart-remainday'];

function pageMarkup(): Document {
  // Without its stylesheet and script links, which the test DOM would try to load.
  const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8').replace(/<(link|script)\b[^>]*>/g, '');
  return new DOMParser().parseFromString(html, 'text/html');
}

test('the gauges at 0 in the page are exactly what start-up would draw', () => {
  document.body.replaceChildren(
    ...AREAS.map((id) => Object.assign(document.createElement('div'), { id, className: 'chart-area' })),
  );
  createGauges().create();
  const drawn = AREAS.map((id) => document.getElementById(id)?.outerHTML);
  const page = pageMarkup();
  expect(AREAS.map((id) => page.getElementById(id)?.outerHTML)).toEqual(drawn);
});

test('start-up takes over the gauges in the page and moves them', () => {
  const page = pageMarkup();
  document.body.replaceChildren(...AREAS.map((id) => document.importNode(page.getElementById(id)!, true)));
  const svg = document.querySelector('#chart-traffic svg');
  const gauges = createGauges(() => true);
  gauges.create();
  expect(document.querySelector('#chart-traffic svg')).toBe(svg);
  gauges.updateGauge('chart-traffic', 1250);
  expect(document.querySelector('#chart-traffic .gauge-value')?.textContent).toBe('1,250');
  expect(document.getElementById('chart-traffic')?.getAttribute('aria-label')).toContain('1,250');
});

test('while the arc moves the half rings draw it; the spoken value is final at once, the label at the end', async () => {
  document.body.replaceChildren(
    ...AREAS.map((id) => Object.assign(document.createElement('div'), { id, className: 'chart-area' })),
  );
  const queued: (() => void)[] = [];
  const gauges = createGauges(() => false, { request: (run) => queued.push(run), cancel: () => undefined });
  gauges.create();
  const area = document.getElementById('chart-remainday')!;
  gauges.updateGauge('chart-remainday', 18);
  expect(area.getAttribute('aria-label')).toContain('18');
  const turns = [...area.querySelectorAll('.gauge-half')].flatMap((h) => h.getAnimations());
  expect(turns.map((a) => a.effect?.getTiming().duration)).toEqual([GAUGE_MS, GAUGE_MS]);
  const arc = area.querySelector('.gauge-arc')!;
  expect(arc.getAttribute('visibility')).toBe('hidden');
  const box = area.querySelector<HTMLElement>('.gauge-turns')!;
  expect(box.hidden).toBe(false);
  expect(arc.getAttribute('stroke-dashoffset')).toBe('40');
  for (const a of turns) a.finish();
  await turns[0]?.finished;
  await Promise.resolve();
  expect(area.querySelector('.gauge-value')?.textContent).toBe('18');
  expect(arc.hasAttribute('visibility')).toBe(false);
  expect(box.hidden).toBe(true);
});
