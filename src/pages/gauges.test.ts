/*
 * Runs the gauges on the real index.html and checks that page and stylesheet against the geometry
 * the code draws with. Tests that move a gauge put fresh copies of both areas in the document and
 * call create before updateGauge, because an update before it does nothing. The motion tests hold
 * the frame callbacks in a queue and set or finish the animations by hand, so none waits for a
 * whole move to play.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SETTINGS } from '../settings';
import { gaugeDeps } from '../testing/fakeShell';
import {
  BAND_COLOUR,
  dashOffset,
  gaugeColour,
  gaugeFraction,
  RING_CENTRE,
  RING_LENGTH,
  RING_RADIUS,
  RING_WIDTH,
  ringPath,
} from './gaugeGeometry';
import { createGauges, GAUGE_MS, HELD_WRITE_MS } from './gauges';

const AREAS = ['chart-traffic', 'chart-remainday'];

/**
 * Each call reads and parses the page anew, so what one test changes never reaches the next. The
 * path starts at the working directory, so the tests have to run from the project root.
 */
function pageMarkup(): Document {
  // Without its stylesheet and script links, which the test DOM would try to load.
  const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8').replace(/<(link|script)\b[^>]*>/g, '');
  return new DOMParser().parseFromString(html, 'text/html');
}

/** Both gauge areas of the page, at 0, alone in the test document. */
function bareGauges(): void {
  const page = pageMarkup();
  // The parsed page is a separate document, hence the deep import. Replacing the body's children
  // also drops the gauges of the test before, which keeps the ids unique.
  document.body.replaceChildren(...AREAS.map((id) => document.importNode(page.getElementById(id)!, true)));
}

// create does write the label and the spoken text for 0, so this holds only while the markup
// already carries the same words.
test('start-up takes the gauges at 0 in the page as they are', () => {
  const atZero = AREAS.map((id) => pageMarkup().getElementById(id)?.outerHTML);
  bareGauges();
  createGauges(gaugeDeps()).create();
  expect(AREAS.map((id) => document.getElementById(id)?.outerHTML)).toEqual(atZero);
});

test('each gauge has a caption saying what it shows, and its spoken text starts with the same words', () => {
  const page = pageMarkup();
  // A missing caption gives undefined, which fails the comparison instead of throwing.
  const caption = (id: string) => page.querySelector(`.gauge-caption[data-for="${id}"]`)?.textContent;
  expect(AREAS.map(caption)).toEqual([SETTINGS.gauge.trafficName, SETTINGS.gauge.daysName]);
  expect(AREAS.map((id) => page.getElementById(id)?.getAttribute('aria-label'))).toEqual([
    `${SETTINGS.gauge.trafficName}: 0 ${SETTINGS.gauge.trafficTail}`,
    `${SETTINGS.gauge.daysName}: 0 ${SETTINGS.gauge.daysTail}`,
  ]);
});

test('start-up takes over the gauges in the page and moves them', () => {
  bareGauges();
  const svg = document.querySelector('#chart-traffic svg');
  const gauges = createGauges({
    ...gaugeDeps(),
    // With reduced motion the label is written within updateGauge itself, so it can be checked
    // right after the call.
    reducedMotion: () => true,
  });
  gauges.create();
  // Compares identity, not looks: an equal SVG drawn anew would fail.
  expect(document.querySelector('#chart-traffic svg')).toBe(svg);
  gauges.updateGauge('chart-traffic', 1250);
  expect(document.querySelector('#chart-traffic .gauge-value')?.textContent).toBe('1,250');
  expect(document.getElementById('chart-traffic')?.getAttribute('aria-label')).toContain('1,250');
});

test('while the arc moves the half rings draw it; the spoken value is final at once, the label at the end', async () => {
  bareGauges();
  // These frames are never run. The label still reaches 18, because the end of the move writes it
  // without a tick.
  const queued: (() => void)[] = [];
  const gauges = createGauges({
    ...gaugeDeps(),
    reducedMotion: () => false,
    frames: { request: (run) => queued.push(run), cancel: () => undefined },
  });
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
  // 18 of 30 days is 0.6 of the ring, so the offset is 100 × (1 - 0.6) = 40. The hidden resting
  // arc has its final place from the start of the move.
  expect(arc.getAttribute('stroke-dashoffset')).toBe('40');
  for (const a of turns) a.finish();
  // The gauge settles from the promise of its first half ring, not inside finish(), so the checks
  // below have to wait for it.
  await turns[0]?.finished;
  await Promise.resolve();
  expect(area.querySelector('.gauge-value')?.textContent).toBe('18');
  expect(arc.hasAttribute('visibility')).toBe(false);
  expect(box.hidden).toBe(true);
});

test('a gauge off screen gets no frames and its rings wait while it is away; back, it goes on', () => {
  bareGauges();
  let queued: (() => void)[] = [];
  // push returns the new length, which is never 0. The gauges take 0 to mean that no frame is
  // pending, so a fake returning 0 would let them ask twice.
  const frames = { request: (run: () => void) => queued.push(run), cancel: () => undefined };
  const watchers = new Map<Element, (shown: boolean) => void>();
  const gauges = createGauges({
    ...gaugeDeps(),
    reducedMotion: () => false,
    frames,
    // Keeps each area's callback, so the test can say itself when a gauge leaves or comes back.
    watchShown: (el, changed) => watchers.set(el, changed),
  });
  gauges.create();
  const runFrames = () => {
    // The queue is swapped out before it runs, since a tick asks for the next frame while running.
    // Looping over the live queue would not end as long as an arc moves.
    const now = queued;
    queued = [];
    for (const run of now) run();
  };
  const areas = AREAS.map((id) => document.getElementById(id)!);
  gauges.updateGauge('chart-traffic', 900);
  gauges.updateGauge('chart-remainday', 20);
  // Two moves share one frame: the second finds a frame already pending.
  expect(queued).toHaveLength(1);
  // Another page opens: both gauges leave the screen.
  for (const a of areas) watchers.get(a)?.(false);
  // The frame asked for before the gauges left still runs, finds nothing on screen to count and
  // asks for no other.
  runFrames();
  expect(queued).toHaveLength(0);
  const turns = areas.flatMap((a) =>
    [...a.querySelectorAll('.gauge-half')].flatMap((h) => h.getAnimations()),
  );
  expect(turns.map((t) => t.playState)).toEqual(['paused', 'paused', 'paused', 'paused']);
  const label = areas[0]!.querySelector('.gauge-value')!;
  const before = label.textContent;
  // Pushes the waiting rings to half time by hand. With no frame queued the label must stay, and
  // the jump makes the later change certain to show.
  for (const a of areas[0]!.querySelectorAll('.gauge-half'))
    for (const t of a.getAnimations()) t.currentTime = GAUGE_MS / 2;
  runFrames();
  expect(label.textContent).toBe(before);
  // Back on the dashboard: one frame is asked for, and the label shows where the rings stand.
  watchers.get(areas[0]!)?.(true);
  watchers.get(areas[1]!)?.(true);
  // The first gauge back asks for the frame, and the second must not add another.
  expect(queued).toHaveLength(1);
  expect(turns.map((t) => t.playState)).toEqual(['running', 'running', 'running', 'running']);
  runFrames();
  expect(label.textContent).not.toBe(before);
  expect(queued).toHaveLength(1);
});

test('while a finger is down on the panel the labels are written at most every 100 ms of the rings, every frame again after', async () => {
  bareGauges();
  let queued: (() => void)[] = [];
  const frames = { request: (run: () => void) => queued.push(run), cancel: () => undefined };
  // Read anew in each tick through the closure, so changing it takes effect from the next frame.
  let dragging = true;
  const gauges = createGauges({
    ...gaugeDeps(),
    reducedMotion: () => false,
    frames,
    watchShown: () => undefined,
    dragging: () => dragging,
  });
  gauges.create();
  gauges.updateGauge('chart-traffic', 2000);
  const area = document.getElementById('chart-traffic')!;
  const turns = [...area.querySelectorAll('.gauge-half')].flatMap((h) => h.getAnimations());
  const label = area.querySelector('.gauge-value')!;
  /** Runs `n` frames, the rings `stepMs` further at each, and says in which of them the label changed. */
  const changedIn = (n: number, stepMs: number) =>
    Array.from({ length: n }, () => {
      const before = label.textContent;
      // The rings' own time is the clock the writes are paced by, so it moves on before the frame
      // runs.
      for (const t of turns) t.currentTime = Number(t.currentTime ?? 0) + stepMs;
      const now = queued;
      queued = [];
      for (const run of now) run();
      return label.textContent !== before;
    });
  // The patterns below rest on this number. The rings stand at 40, 80 and so on to 280: the first
  // frame writes at 40, 120 is only 80 further and is skipped, 160 writes, and 280 writes next.
  expect(HELD_WRITE_MS).toBe(100);
  // Frames 40 ms apart: the first write, then one each time 100 ms of the rings have gone by.
  expect(changedIn(7, 40)).toEqual([true, false, false, true, false, false, true]);
  dragging = false;
  // These frames stand at 320, 360 and 400, so the last write is noted at 400.
  expect(changedIn(3, 40)).toEqual([true, true, true]);
  // A later move restarts its rings at 0: under the finger it is written at once, and paced again after.
  dragging = true;
  // The replaced move's rings are cancelled, which rejects their promises.
  for (const t of turns) t.finished.catch(() => undefined);
  // The new rings reach 40 at their first frame, which is below the 400 noted before. That counts
  // as a restarted clock and writes at once; 80 and 120 are then held back, and 160 writes.
  gauges.updateGauge('chart-traffic', 100);
  const later = [...area.querySelectorAll('.gauge-half')].flatMap((h) => h.getAnimations());
  // Refilled in place, because changedIn reads this same array.
  turns.splice(0, turns.length, ...later);
  expect(changedIn(4, 40)).toEqual([true, false, false, true]);
  // Still under the finger, the label ends at the value.
  for (const t of turns) t.finish();
  // The final label comes from settling, which the pacing under a finger does not hold back.
  await turns[0]!.finished;
  await Promise.resolve();
  expect(label.textContent).toContain('100');
});

describe("the page's first frame is what the gauges draw at 0", () => {
  const ring = ringPath(RING_CENTRE, RING_RADIUS);
  // Upper ends matching the gauges' own ranges. At 0 the fraction is 0 for either of them.
  const MAX = { 'chart-traffic': 2000, 'chart-remainday': 30 } as const;

  test.each(AREAS)('%s: the band, the ring, the arc and the label', (id) => {
    const page = pageMarkup().getElementById(id)!;
    const svg = page.querySelector('svg.gauge')!;
    const band = page.querySelector('path.gauge-band')!;
    const arc = page.querySelector('path.gauge-arc')!;
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${2 * RING_CENTRE} ${2 * RING_CENTRE}`);
    for (const path of [band, arc]) {
      expect(path.getAttribute('d')).toBe(ring);
      expect(path.getAttribute('stroke-width')).toBe(String(RING_WIDTH));
    }
    expect(band.getAttribute('stroke')).toBe(BAND_COLOUR);
    // One dash as long as the ring, and a gap no shorter: the offset alone decides what is drawn.
    const [dash, gap] = (arc.getAttribute('stroke-dasharray') ?? '').split(' ').map(Number);
    expect(arc.getAttribute('pathLength')).toBe(String(RING_LENGTH));
    expect(dash).toBe(RING_LENGTH);
    expect(gap).toBeGreaterThanOrEqual(RING_LENGTH);
    const atZero = gaugeFraction(0, MAX[id as keyof typeof MAX]);
    // At 0 the offset is the whole ring, 100, which shifts the dash fully out of sight.
    expect(arc.getAttribute('stroke-dashoffset')).toBe(String(dashOffset(atZero)));
    expect(arc.getAttribute('stroke')).toBe(gaugeColour(atZero));

    // The gauges, moved to 0 from the page's markup, draw the arc and the label the page starts with.
    bareGauges();
    const gauges = createGauges({ ...gaugeDeps(), reducedMotion: () => true });
    gauges.create();
    // A move from 0 to 0 plays no animation, but the arc's offset and colour are written before
    // that is decided. The comparison below therefore sees values from the code, not only those
    // adopted from the page.
    gauges.updateGauge(id as 'chart-traffic' | 'chart-remainday', 0);
    const drawn = document.getElementById(id)!;
    const drawnArc = drawn.querySelector('path.gauge-arc')!;
    for (const name of ['stroke', 'stroke-dashoffset'])
      expect(drawnArc.getAttribute(name)).toBe(arc.getAttribute(name));
    expect(drawn.querySelector('.gauge-label')?.outerHTML).toBe(
      page.querySelector('.gauge-label')?.outerHTML,
    );
    expect(drawn.getAttribute('aria-label')).toBe(page.getAttribute('aria-label'));
  });

  test('the half rings that draw a move are the same ring', () => {
    const css = readFileSync(join(process.cwd(), 'src/styles/dashboard.css'), 'utf8');
    // Finds the first block whose selector starts a line and is followed by one space and the
    // brace. Only the first dot is escaped, which is enough for a single class. A missing rule
    // gives an empty text, so the checks on it fail.
    const rule = (selector: string) =>
      new RegExp(`^${selector.replace('.', '\\.')} \\{([^}]*)\\}`, 'm').exec(css)?.[1] ?? '';
    expect(rule('.gauge-turns')).toContain(`width: ${2 * RING_CENTRE}cqmin;`);
    const halfRing = rule('.gauge-ring');
    // The border straddles the middle line: radius 38 plus half of 13 puts the outer edge at 44.5,
    // so the box is 89 wide and starts at 50 - 44.5 = 5.5.
    expect(halfRing).toContain(`width: ${2 * RING_RADIUS + RING_WIDTH}cqmin;`);
    expect(halfRing).toContain(`left: ${RING_CENTRE - RING_RADIUS - RING_WIDTH / 2}cqmin;`);
    expect(halfRing).toContain(`border: ${RING_WIDTH}cqmin solid currentColor;`);
  });
});
