/*
 * Tests how `createMotions` orders hides and shows, using runners that leave a step pending or
 * reject it in place of real animations. Steps on one widget wait for each other, while different
 * widgets run side by side. Zero-delay timers let waiting promise callbacks run before a test
 * looks at the log.
 */
import { describe, expect, test } from 'vitest';
import { createMotions, type Runner } from './motion';

function recorder() {
  const log: string[] = [];
  const pending: Array<() => void> = [];
  const run: Runner = (el, look, kind, ms) => {
    // Logged when a step starts, not when it ends, so a step missing from the log is still queued
    // or was not run.
    log.push(`${el.id}:${look}:${kind}:${ms}`);
    return new Promise<void>((resolve) => pending.push(resolve));
  };
  const finishNext = async () => {
    // Ends the oldest running step; the timer after it gives callbacks chained on that promise
    // time to start the next one.
    pending.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { log, run, finishNext };
}

function widget(id: string, hidden = false): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.hidden = hidden;
  return el;
}

describe('animation order', () => {
  test('a show queued behind a hide waits for it, then runs', async () => {
    const r = recorder();
    const m = createMotions(r.run, () => undefined);
    const page = widget('p');
    void m.first.hide(page, 600);
    void m.first.show(page, 600);
    await new Promise((res) => setTimeout(res, 0));
    expect(r.log).toEqual(['p:first:hide:600']);
    await r.finishNext();
    expect(page.hidden).toBe(false);
    expect(r.log).toEqual(['p:first:hide:600', 'p:first:show:600']);
  });

  test('hiding a hidden widget and showing a shown one end at once', async () => {
    const r = recorder();
    const m = createMotions(r.run, () => undefined);
    await m.first.hide(widget('a', true), 600);
    // Nothing here would ever finish a step, so these awaits return only if the runner is not
    // called.
    await m.second.show(widget('b'), 600);
    expect(r.log).toEqual([]);
  });

  test('queues are per widget: two widgets animate together', async () => {
    const r = recorder();
    const m = createMotions(r.run, () => undefined);
    void m.first.hide(widget('a'), 800);
    void m.first.show(widget('b', true), 800);
    // Neither step is finished, so the second entry shows that b did not wait for a.
    await new Promise((res) => setTimeout(res, 0));
    expect(r.log).toEqual(['a:first:hide:800', 'b:first:show:800']);
  });

  test('a failed step does not stall the ones behind it', async () => {
    const m = createMotions(
      async () => Promise.reject(new Error('cancelled')),
      () => undefined,
    );
    const el = widget('x');
    void m.first.hide(el, 100);
    // The runner rejects whatever it is given, yet this await must resolve and leave the widget
    // shown.
    await m.first.show(el, 100);
    expect(el.hidden).toBe(false);
  });

  test('an instant show stops a running hide, which then leaves the widget shown', async () => {
    let cancel: () => void = () => undefined;
    // This promise can settle only by rejection, through the `cancel` captured here.
    const run: Runner = () => new Promise<void>((_, reject) => (cancel = () => reject(new Error('stop'))));
    const m = createMotions(run, () => cancel());
    const el = widget('x');
    const hiding = m.second.hide(el, 1000);
    await new Promise((res) => setTimeout(res, 0));
    // Has to stop the running hide through the second argument of `createMotions`; otherwise
    // `hiding` would never settle and the next await would hang.
    m.setShown(el, true);
    await hiding;
    expect(el.hidden).toBe(false);
  });
});
