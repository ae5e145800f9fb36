/*
 * Checks the emergency charge against a fake shell that records requests, animations and messages.
 * A test calls fetchTemporary or clicks the bound button, answerCharge or the request's own fail
 * handler plays the service, and widgets() reads back texts and visibility. A reply can only
 * follow the call, because it goes through the handlers stored with the sent request. The button
 * tests run on fake timers, since what they check happens at exact delays.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChargeReply } from '../service/readReply';
import { SETTINGS } from '../settings';
import { FIRST_DEFAULT_MS } from '../shell/motion';
import { fakeShell, settle } from '../testing/fakeShell';
import { chargeView } from './chargeOutcome';
import { bindChargeButton, type ChargeMode, fetchTemporary } from './temporary';

// The ids are those that fetchTemporary and bindChargeButton look up. Nothing starts hidden, so a
// test that wants to see a widget appear has to hide it first.
beforeEach(() => {
  document.body.innerHTML = `
    <section id="midpage-temporary">
      <div id="tmp_errornotify"></div>
      <div id="tmp_okmsg"></div>
      <div id="tmp_loader"></div>
      <div id="tmp_box">
        <span id="faddtraffic"></span><span id="faddday"></span>
        <button id="temporary_charge" type="button">charge</button>
      </div>
    </section>`;
});
afterEach(() => vi.useRealTimers());

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const TRAFFIC = SETTINGS.units.traffic;
const DAYS = SETTINGS.units.days;
const C = SETTINGS.charge;
/** The error and the success frame around a text, as the settings write them. */
const errorFrame = (text: string) => `${C.errorBefore}${text}${C.frameAfter}`;
const successFrame = (text: string) => `${C.successBefore}${text}${C.frameAfter}`;

type F = ReturnType<typeof fakeShell>;

/**
 * Answers the i-th recorded request, counted from 0. Both flags default to false and `fields` is
 * spread last, so a reply that names neither flag is an offer. The kind check narrows the type and
 * also catches a request that was not sent.
 */
function answerCharge(f: F, i: number, fields: Partial<ChargeReply>): void {
  const s = f.sent[i];
  if (s?.kind !== 'charge') throw new Error(`request ${i} is not a charge request`);
  s.h.ok({ errorSet: false, successSet: false, ...fields });
}

/** What the page shows, widget by widget. */
function widgets() {
  return {
    error: $('tmp_errornotify').textContent,
    errorShown: !$('tmp_errornotify').hidden,
    ok: $('tmp_okmsg').textContent,
    okShown: !$('tmp_okmsg').hidden,
    loaderShown: !$('tmp_loader').hidden,
    boxShown: !$('tmp_box').hidden,
    traffic: $('faddtraffic').textContent,
    days: $('faddday').textContent,
  };
}

/** A page left by earlier replies: an old error frame and success frame on screen. */
function earlierState(): void {
  $('tmp_errornotify').textContent = 'old error';
  $('tmp_okmsg').textContent = 'old success';
  $('faddtraffic').textContent = 'old';
}

describe('before the request', () => {
  // Only the exact string 'perform' may charge: the cast passes a mode the types forbid, and it
  // must come out as a preview. The success box stays visible for 'perform' alone, because a
  // preview hides it before sending.
  test.each([
    { mode: undefined, action: 'preview', okShown: false },
    { mode: 'perform' as const, action: 'perform', okShown: true },
    { mode: 'bogus' as unknown as ChargeMode, action: 'preview', okShown: false },
  ])('mode $mode sends $action and leaves the error box and loader alone', ({ mode, action, okShown }) => {
    const f = fakeShell({ user: 'ali', digest: 'dg' });
    earlierState();
    fetchTemporary(f.shell, mode);
    expect(f.sent).toEqual([
      expect.objectContaining({ kind: 'charge', action, c: { appversion: 'T1', user: 'ali', digest: 'dg' } }),
    ]);
    expect(widgets()).toMatchObject({
      error: 'old error',
      errorShown: true,
      okShown,
      loaderShown: true,
      boxShown: false,
    });
  });
});

describe('outcomes', () => {
  // The amounts are written whatever the outcome, even while the box around them is hidden, so the
  // same 500 and 3 are expected in each case.
  const base = { addtraffic: '500', addday: '3' };
  test.each([
    {
      name: 'error flag: error frame, the rest as it was',
      reply: { ...base, errorSet: true, errortext: 'no points' },
      after: { error: errorFrame('no points'), ok: 'old success', okShown: false, boxShown: false },
    },
    {
      name: 'both flags: the error wins',
      reply: { ...base, errorSet: true, errortext: 'e', successSet: true, successtext: 's' },
      after: { error: errorFrame('e'), ok: 'old success', okShown: false, boxShown: false },
    },
    {
      name: 'success flag: success frame shown, the old error kept',
      reply: { ...base, successSet: true, successtext: 'done' },
      after: { error: 'old error', ok: successFrame('done'), okShown: true, boxShown: false },
    },
    {
      name: 'neither flag: error box emptied, the offer back',
      reply: base,
      after: { error: '', ok: 'old success', okShown: false, boxShown: true },
    },
  ])('$name', async ({ reply, after }) => {
    const f = fakeShell();
    earlierState();
    fetchTemporary(f.shell);
    answerCharge(f, 0, reply);
    await settle();
    // errorShown is true in each case: an offer empties the error box but does not hide it.
    expect(widgets()).toEqual({
      ...after,
      errorShown: true,
      loaderShown: false,
      traffic: `500${TRAFFIC}`,
      days: `3${DAYS}`,
    });
    expect(f.animations).toContain('tmp_loader:second:hide:1000');
    // The final visibility would not show how the box came back: the animation must be recorded
    // for the offer and absent for the other outcomes.
    expect(f.animations.includes(`tmp_box:first:show:${FIRST_DEFAULT_MS}`)).toBe(after.boxShown);
  });

  test('absent texts show the placeholder; any other form of an amount is shown unchanged', async () => {
    const f = fakeShell();
    fetchTemporary(f.shell);
    // An empty amount counts as given and leaves the unit alone on screen, while an amount absent
    // from the reply becomes '-' without a unit, as the second reply shows. errorSet without
    // errortext puts '-' inside the error frame.
    answerCharge(f, 0, { addtraffic: '', addday: '<b>x</b>', errorSet: true });
    await settle();
    expect(widgets()).toMatchObject({ traffic: TRAFFIC, days: `<b>x</b>${DAYS}`, error: errorFrame('-') });
    expect(document.querySelector('b')).toBeNull();

    fetchTemporary(f.shell);
    answerCharge(f, 1, { successSet: true });
    await settle();
    expect(widgets()).toMatchObject({ traffic: '-', days: '-', ok: successFrame(C.missing) });
  });

  test('the frames begin differently and end alike', () => {
    const message = (reply: Partial<ChargeReply>) => {
      const { outcome } = chargeView({ errorSet: false, successSet: false, ...reply }, SETTINGS);
      return outcome.kind === 'offer' ? '' : outcome.message.join('');
    };
    const error = message({ errorSet: true, errortext: 'x' });
    const success = message({ successSet: true, successtext: 'x' });
    expect(error.startsWith(C.errorBefore)).toBe(true);
    expect(success.startsWith(C.successBefore)).toBe(true);
    expect(C.errorBefore).not.toBe(C.successBefore);
    expect([error, success].every((m) => m.endsWith(`x${C.frameAfter}`))).toBe(true);
  });

  test('a failed request shows the failure message and changes nothing', async () => {
    const f = fakeShell();
    earlierState();
    fetchTemporary(f.shell, 'perform');
    // Taken after the request went out, so the snapshot already holds the hidden offer box; with
    // the animation list emptied as well, what is compared below is the effect of the failure
    // alone.
    const before = widgets();
    f.animations.length = 0;
    f.sent[0]?.h.fail();
    await settle();
    expect(f.messages).toEqual([SETTINGS.messages.failure]);
    expect(widgets()).toEqual(before);
    expect(f.animations).toEqual([]);
  });
});

describe('charge button', () => {
  test('hides itself, shows the loader and performs 2000 ms later, not before', async () => {
    vi.useFakeTimers();
    const f = fakeShell();
    bindChargeButton(f.shell);
    // The markup starts with the loader visible, so without this the check after the click would
    // prove nothing.
    $('tmp_loader').hidden = true;
    $('temporary_charge').click();
    expect($('tmp_loader').hidden).toBe(false);
    // One millisecond before the delay ends, the button's 50 ms hide is long over but nothing has
    // been sent; the single millisecond added further down sends the request.
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.animations).toEqual(['temporary_charge:second:hide:50']);
    expect($('temporary_charge').hidden).toBe(true);
    expect(f.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sent).toEqual([expect.objectContaining({ kind: 'charge', action: 'perform' })]);
    expect($('tmp_box').hidden).toBe(true);
  });

  test('taps while it hides, and after, start no second charge', async () => {
    vi.useFakeTimers();
    const f = fakeShell();
    bindChargeButton(f.shell);
    $('temporary_charge').click();
    $('temporary_charge').click();
    // Even a button brought back and enabled by script starts nothing more.
    await vi.advanceTimersByTimeAsync(100);
    // The 50 ms hide is over by now. With the button visible and enabled again, only the `pressed`
    // flag in bindChargeButton stands between the next tap and a second request.
    $('temporary_charge').hidden = false;
    ($('temporary_charge') as HTMLButtonElement).disabled = false;
    $('temporary_charge').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Longer than the 2000 ms delay, so a second charge started by one of the taps would have been
    // sent by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.sent).toHaveLength(1);
  });

  test('a failed perform leaves the loader showing and no offer; an offer later comes back without the button', async () => {
    vi.useFakeTimers();
    const f = fakeShell();
    bindChargeButton(f.shell);
    $('temporary_charge').click();
    await vi.advanceTimersByTimeAsync(2000);
    f.sent[0]?.h.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(widgets()).toMatchObject({ loaderShown: true, boxShown: false });
    expect(f.messages).toEqual([SETTINGS.messages.failure]);

    fetchTemporary(f.shell);
    answerCharge(f, 1, { addtraffic: '1', addday: '1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(widgets()).toMatchObject({ loaderShown: false, boxShown: true });
    // The offer brings back the box around the button, but the button's own `hidden` stays set.
    expect($('temporary_charge').hidden).toBe(true);
  });
});
