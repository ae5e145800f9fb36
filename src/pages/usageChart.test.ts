/*
 * Drives the usage chart through show, clear, clicks and keys, and reads the result back from the
 * DOM. Entries are in reply order, newest first, and a button's value is its entry's index in that
 * reply, gaps counted. Where the scroller has no laid-out width the chart assumes 420 px; from the
 * newest end it then draws entries 0 to 76 at most, which is what keeps the large replies small
 * here.
 */
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import type { DailyEntry } from '../service/readReply';
import { SETTINGS } from '../settings';
import { createUsageChart } from './usageChart';

/**
 * The chart is attached to the page because focus() has no effect on a detached button. The
 * helpers query afresh on each call, since show replaces the buttons, and barCount counts M
 * commands, one per bar, in the single path that draws them.
 */
function mounted() {
  const openDay = vi.fn();
  const chart = createUsageChart(document, { openDay, texts: SETTINGS.usage.chart });
  document.body.replaceChildren(chart.element);
  const hits = () => [...chart.element.querySelectorAll<HTMLButtonElement>('button.uchart-hit')];
  const barCount = () =>
    (chart.element.querySelector('.uchart-bars')?.getAttribute('d')?.match(/M/g) ?? []).length;
  const card = () => chart.element.querySelector('.uchart') as HTMLElement;
  return { chart, openDay, hits, barCount, card };
}

const days = (n: number, traffic: (i: number) => string | undefined = (i) => `${i + 1} MB`): DailyEntry[] =>
  Array.from({ length: n }, (_, i) => {
    const t = traffic(i);
    return t === undefined ? { date: `d${i}` } : { date: `d${i}`, traffic: t };
  });

/** Every attribute and inline style in the chart but the names, which echo reply texts. */
function attributeText(root: Element): string {
  return [root, ...root.querySelectorAll('*')]
    .flatMap((e) =>
      [...e.attributes].filter((a) => a.name !== 'aria-label').map((a) => `${a.name}=${a.value}`),
    )
    .join('\n');
}

describe('usage chart', () => {
  test('a bar and a named button per readable day; a gap gets neither; a tap opens that day', () => {
    const { chart, openDay, hits, barCount, card } = mounted();
    chart.show([
      { date: '1405/10/03', traffic: '372 MB' },
      { date: '1405/10/02', traffic: 'unknown' },
      { date: '1405/10/01', traffic: '1.2 GB' },
    ]);
    expect(card().hidden).toBe(false);
    expect(card().getAttribute('role')).toBe('group');
    expect(card().getAttribute('aria-label')).toContain('بیشترین مصرف 1405/10/01: 1.2 GB');
    expect(hits().map((b) => b.getAttribute('aria-label'))).toEqual([
      '1405/10/03: 372 MB',
      '1405/10/01: 1.2 GB',
    ]);
    expect(barCount()).toBe(2);
    expect(chart.element.querySelector('.uchart-label')?.textContent).toBe('1.2 GB');
    // Newest at the right end: entry 0's column is the rightmost.
    const right = hits().map((b) => Number.parseFloat(b.style.right));
    // The offset is 12 + index × 11 px: 12 for entry 0 and 34 for entry 2, as the gap day between
    // them keeps its column.
    expect(right[0]).toBeLessThan(right[1] as number);

    hits()[1]?.click();
    // The second button belongs to entry 2: the index passed on is the place in the reply, not
    // among the buttons.
    expect(openDay).toHaveBeenCalledWith(2);
  });

  test('reply texts stay text: a markup-looking value is a label, a day mark and a name, not elements', () => {
    const { chart, hits } = mounted();
    const evil = '<img src=x onerror=alert(1)>';
    chart.show([{ date: evil, traffic: '5 MB' }]);
    expect(chart.element.querySelector('img')).toBeNull();
    expect(hits()[0]?.getAttribute('aria-label')).toBe(`${evil}: 5 MB`);
    expect(chart.element.querySelector('.uchart-mark')?.textContent).toBe(evil);
  });

  test('day marks stand under every seventh day and the oldest; the legend names the average day', () => {
    const { chart } = mounted();
    chart.show(
      Array.from({ length: 12 }, (_, i) => ({
        date: `1405/10/${String(12 - i).padStart(2, '0')}`,
        traffic: '10 MB',
      })),
    );
    const marks = [...chart.element.querySelectorAll<HTMLElement>('.uchart-mark')];
    // These are entries 0, 7 and 11; the day of entry i is 12 − i, and the mark drops the year.
    expect(marks.map((m) => m.textContent)).toEqual(['10/12', '10/05', '10/01']);
    // Each under its own column: seven columns of 11 px apart, the newest 12 + 5.5 px from the right end.
    expect(marks.map((m) => Number.parseFloat(m.style.right))).toEqual([17.5, 94.5, 138.5]);
    expect(chart.element.querySelector('.uchart-legend')?.textContent).toBe(
      `${SETTINGS.usage.chart.averageLegend}10 MB`,
    );
    chart.clear();
    expect(chart.element.querySelectorAll('.uchart-mark')).toHaveLength(0);
  });

  test('100,000 days: only a window of bars and buttons exists, and no attribute holds NaN', () => {
    const { chart, hits, barCount } = mounted();
    // Every seventh day is unreadable, and entry 0 is '0 MB', which gets a button but no bar. At
    // the assumed 420 px the window's 77 columns hold 66 buttons and 65 bars.
    const model = chart.show(days(100_000, (i) => (i % 7 === 3 ? 'x' : `${(i * 37) % 1000} MB`)));
    expect(model.count).toBe(100_000);
    expect(hits().length).toBeGreaterThan(20);
    expect(hits().length).toBeLessThan(200);
    expect(barCount()).toBeLessThan(200);
    expect(attributeText(chart.element)).not.toMatch(/NaN|Infinity|undefined/);
    const track = chart.element.querySelector<HTMLElement>('.uchart-track');
    // The track is sized for all the days, drawn or not: 2 × 12 + 100,000 × 11 = 1,100,024 px.
    expect(Number.parseFloat(track?.style.width ?? '')).toBeGreaterThan(100_000 * 10);
  });

  test('nothing readable hides the card, never the element; a later show replaces it; clear empties it', () => {
    const { chart, hits, card } = mounted();
    chart.show(days(5));
    expect(hits()).toHaveLength(5);
    // show clears before it looks at the new days, so the five old buttons go even though nothing
    // replaces them.
    chart.show(days(3, () => '-'));
    expect(card().hidden).toBe(true);
    expect(chart.element.hidden).toBe(false);
    expect(hits()).toHaveLength(0);
    chart.show(days(2));
    expect(hits().map((b) => b.value)).toEqual(['0', '1']);
    chart.clear();
    expect(card().hidden).toBe(true);
    expect(hits()).toHaveLength(0);
    expect(card().hasAttribute('aria-label')).toBe(false);
  });

  test('arrow keys walk to the neighbouring bars past gaps; End reaches the oldest day outside the window', () => {
    const { chart, hits } = mounted();
    chart.show(days(5000, (i) => (i === 1 ? '?' : '1 MB')));
    const focused = () => (document.activeElement as HTMLButtonElement).value;
    hits()[0]?.focus();
    // Each key goes to the button focused at that moment, and it has to bubble because the chart
    // listens on the track.
    const key = (k: string) =>
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    key('ArrowLeft');
    expect(focused()).toBe('2');
    key('ArrowRight');
    expect(focused()).toBe('0');
    key('ArrowRight');
    expect(focused()).toBe('0');
    key('End');
    // Entry 4999 had no button until now: the key handler draws a window around it first and then
    // focuses the new button.
    expect(focused()).toBe('4999');
    key('Home');
    expect(focused()).toBe('0');
  });

  test('any days: no attribute or style of the drawing holds NaN, Infinity or undefined', () => {
    const { chart } = mounted();
    const traffic = fc.oneof(
      fc.string(),
      fc.constantFrom('0 B', '1 B', '9,007 TB', '372 MB', '1.2 GB', '-', '۸۰۰ کیلوبایت'),
    );
    fc.assert(
      fc.property(fc.array(fc.record({ date: fc.string(), traffic }), { maxLength: 120 }), (entries) => {
        // One chart serves all the runs, so each reply also replaces whatever the previous one
        // drew. Zero-byte days cannot bring in 0 / 0, because barHeight returns 0 for them before
        // it divides by the largest value.
        chart.show(entries);
        expect(attributeText(chart.element)).not.toMatch(/NaN|Infinity|undefined/);
      }),
      { numRuns: 60 },
    );
  });
});
