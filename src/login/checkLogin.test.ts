/*
 * Drives the login check against a small login page and a fake shell that records requests,
 * messages and stored values. The first group goes through the button with fake timers, covering
 * the delay and repeated taps. The second calls the check directly and answers its recorded
 * request by hand, then compares what each outcome stores, removes and shows.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SETTINGS } from '../settings';
import { fakeShell, summaryReply } from '../testing/fakeShell';
import { createLoginCheck } from './checkLogin';
import { bindLoginButton } from './loginCover';
import { loginView } from './loginView';

// Rebuilt for each test, because the tests change hidden, inert and the field values. It starts
// with the button shown, the loader hidden and the content inert, so uncovering can be observed.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="drawers" inert></div><div id="content" inert></div>
    <div id="loginPage"><form id="loginform">
      <input id="loginuser"><input id="loginpass">
      <div id="loginbutdiv"><button id="loginbutton">ورود</button></div>
      <div id="loginloaddiv" hidden></div>
    </form><a id="logincontact"></a><div id="logcontactfo" hidden><a id="logincontact2"></a></div></div>`;
});
// Keeps one test's fake clock from reaching the next; the outcome tests run on real timers.
afterEach(() => vi.useRealTimers());

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;

/** The login check as the root wires it; the dashboard loader only counts its calls. */
function wired(f: ReturnType<typeof fakeShell>) {
  // Needs the markup from beforeEach to be in place already.
  const view = loginView(document);
  const loads: number[] = [];
  const checkLogin = createLoginCheck({ shell: f.shell, view, fetchDashboard: () => loads.push(1) });
  return { view, checkLogin, loads };
}

describe('login button', () => {
  test('stores the name at once and checks 1000 ms later with what was typed then', async () => {
    vi.useFakeTimers();
    const f = fakeShell();
    const w = wired(f);
    bindLoginButton(f.shell, w.view, w.checkLogin);
    $('loginuser').value = ' ali ';
    $('loginpass').value = 'pw';
    $('loginbutton').click();
    expect(f.local.read('username')).toBe(' ali ');
    expect($('loginbutdiv').hidden).toBe(true);
    expect($('loginloaddiv').hidden).toBe(false);
    // An edit after the tap must not reach the request: the name sent below is still the one typed
    // before it, spaces included.
    $('loginuser').value = 'edited';
    // Stops one millisecond short of the 1000 ms delay, so the next step of 1 pins the exact
    // moment.
    vi.advanceTimersByTime(999);
    expect(f.sent).toHaveLength(0);
    // The async form also lets pending promise callbacks run before the request is looked for.
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sent).toHaveLength(1);
    expect(f.sent[0]?.c).toEqual({ appversion: 'T1', user: ' ali ', digest: 'md5(pw)' });
  });

  test('a second tap while the check runs starts nothing', async () => {
    vi.useFakeTimers();
    const f = fakeShell();
    const w = wired(f);
    bindLoginButton(f.shell, w.view, w.checkLogin);
    $('loginbutton').click();
    $('loginbutton').click();
    // Twice the delay, so a check started by the second tap would have sent its request by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.sent).toHaveLength(1);
  });
});

describe('CheckLogin outcomes', () => {
  // Sets the page as it stands during a check, starts one, and lets the caller answer it. The
  // answer must come after checkLogin, since it picks up the request that call has just recorded.
  function run(mode: 'manual' | 'automatic', answer: (f: ReturnType<typeof fakeShell>) => void) {
    const f = fakeShell({ user: 'old', digest: 'olddigest' });
    const w = wired(f);
    $('loginpass').value = 'typed';
    // The button handler is not bound here, so its switch from button to loader is made by hand.
    $('loginbutdiv').hidden = true;
    $('loginloaddiv').hidden = false;
    w.checkLogin('u', 'newdigest', mode);
    answer(f);
    // Every outcome, failures included, has to bring the button back, so this is checked once for
    // all of them.
    expect($('loginbutdiv').hidden).toBe(false);
    expect($('loginloaddiv').hidden).toBe(true);
    return { ...f, loads: w.loads };
  }

  test('accepted stores the digest, re-reads both values, uncovers and loads the dashboard', () => {
    const f = run('manual', (f) => f.sent[0]?.h.ok(summaryReply({ result: 'accepted', resultCode: '0' })));
    expect(f.secret.read()).toBe('newdigest');
    // The name stays old although the check ran for u: the check stores the digest alone, and
    // storing the name is the button's part, as the first test shows.
    expect(f.shell.session).toMatchObject({ savedUser: 'old', savedPass: 'newdigest', result2: '0' });
    expect(f.shell.session.credentials()).toEqual({ appversion: 'T1', user: 'old', digest: 'newdigest' });
    expect(f.loads).toHaveLength(1);
    expect(f.messages).toEqual([]);
    // The markup starts it inert, so false here proves that the page was uncovered.
    expect($('content').inert).toBe(false);
  });

  test.each([
    { mode: 'manual' as const, message: SETTINGS.messages.rejectedManual },
    { mode: 'automatic' as const, message: SETTINGS.messages.rejectedAutomatic },
  ])('rejected in $mode mode removes the digest and empties the password', ({ mode, message }) => {
    const f = run(mode, (f) => f.sent[0]?.h.ok(summaryReply({ result: 'rejected', resultCode: '1' })));
    expect(f.secret.read()).toBeUndefined();
    // A rejection drops the digest but keeps the name.
    expect(f.local.read('username')).toBe('old');
    expect($('loginpass').value).toBe('');
    expect(f.messages).toEqual([message]);
    expect(f.loads).toEqual([]);
  });

  test('third result shows its message and keeps everything', () => {
    const f = run('automatic', (f) =>
      f.sent[0]?.h.ok(summaryReply({ result: 'thirdResult', resultCode: '2' })),
    );
    expect(f.messages).toEqual([SETTINGS.messages.thirdResult]);
    // Unlike a rejection, this result leaves the old digest and the typed password alone, and
    // newdigest is not stored either.
    expect(f.secret.read()).toBe('olddigest');
    expect($('loginpass').value).toBe('typed');
  });

  test('an unknown code does nothing but bring the button back', () => {
    const f = run('manual', (f) => f.sent[0]?.h.ok(summaryReply({ result: 'none', resultCode: '7' })));
    expect(f.messages).toEqual([]);
    // The code is recorded even when no outcome matches it.
    expect(f.shell.session.result2).toBe('7');
    expect(f.secret.read()).toBe('olddigest');
  });

  test('a failed request shows the login failure message and leaves result2', () => {
    const f = run('manual', (f) => {
      // A result is recorded beforehand so that the check below can tell an untouched value from
      // one cleared by the failure.
      f.shell.session.recordResult('0');
      f.sent[0]?.h.fail();
    });
    expect(f.messages).toEqual([SETTINGS.messages.loginFailure]);
    expect(f.shell.session.result2).toBe('0');
    // Still one request: the failure is not followed by an immediate retry.
    expect(f.sent).toHaveLength(1);
  });

  test.each([
    { name: '429 in manual mode, with Retry-After', mode: 'manual', why: { status: 429, retryAfter: '600' } },
    { name: '429 in automatic mode, without it', mode: 'automatic', why: { status: 429, retryAfter: null } },
    { name: '503 with Retry-After', mode: 'manual', why: { status: 503, retryAfter: '600' } },
  ] as const)('$name: its message, and nothing stored or removed', ({ mode, why }) => {
    const f = run(mode, (f) => f.sent[0]?.h.fail({ ok: false, ...why }));
    const M = SETTINGS.messages;
    // Only 429 gets a throttling message. A Retry-After of 600 seconds is shown as 10 minutes, and
    // null gives the text without a time; a 503 gets the plain failure message even with the
    // header.
    const expected =
      why.status !== 429
        ? M.loginFailure
        : why.retryAfter
          ? `${M.throttledBefore}10${M.throttledAfter}`
          : M.throttledSoon;
    expect(f.messages).toEqual([expected]);
    expect(f.secret.read()).toBe('olddigest');
    expect($('loginpass').value).toBe('typed');
  });
});
