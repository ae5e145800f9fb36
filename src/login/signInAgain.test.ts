/*
 * Plays a start with a stored account and then wakes the app at chosen times, counting the
 * requests sent. `started` wires the real login check and the real retry logic to each other: each
 * outcome goes back through `settled`, which decides whether a later wake may send again. Time is
 * a plain number set with `at`, and requests are answered by hand with `failLast` or `answerLast`,
 * so a check stays out until a test settles it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { SummaryReply } from '../service/readReply';
import { SETTINGS } from '../settings';
import { fakeShell, summaryReply } from '../testing/fakeShell';
import { createLoginCheck } from './checkLogin';
import { loginView } from './loginView';
import { checkStoredAccount, createSignInAgain, SIGN_IN_AGAIN_MS } from './signInAgain';

beforeEach(() => {
  // Both elements beneath start inert because `isCoverUp` reads that flag; it is how the login
  // check knows the cover is up.
  document.body.innerHTML = `
    <div id="drawers" inert></div><div id="content" inert></div>
    <div id="loginPage"><form id="loginform">
      <input id="loginuser"><input id="loginpass">
      <div id="loginbutdiv"><button id="loginbutton">ورود</button></div>
      <div id="loginloaddiv" hidden></div>
    </form><a id="logincontact"></a><div id="logcontactfo" hidden><a id="logincontact2"></a></div></div>`;
});

const STORED = { appversion: 'T1', user: 'demo', digest: 'stored' };
const loading = () => document.getElementById('loginloaddiv')?.hidden === false;

/** The app after a start with a stored account, its automatic check sent and not yet answered. */
function started() {
  const f = fakeShell({ user: 'demo', digest: 'stored' });
  const view = loginView(document);
  const loads: number[] = [];
  let now = 0;
  // The retry logic and the login check need each other. `start` may name `checkLogin` before its
  // declaration because it runs only on a wake, when the constant has been set.
  const again = createSignInAgain({
    clock: { now: () => now },
    busy: () => view.buttonBox.hidden,
    start: () => checkStoredAccount(f.shell, view, checkLogin),
  });
  const checkLogin = createLoginCheck({
    shell: f.shell,
    view,
    fetchDashboard: () => loads.push(1),
    settled: again.settled,
  });
  // This first check does not go through `wake`, so no time is recorded for it and the first wake
  // after a failure is not held back by the minute.
  checkStoredAccount(f.shell, view, checkLogin);
  const last = () => f.sent.at(-1)!;
  return {
    ...f,
    view,
    loads,
    checkLogin,
    wake: again.wake,
    at: (ms: number) => {
      now = ms;
    },
    // Without a status the outcome is `unreachable`, which arms a retry if the check was
    // automatic; 429 gives the throttle message instead and disarms.
    failLast: (status?: number) => last().h.fail(status === undefined ? undefined : { ok: false, status }),
    answerLast: (fields: Partial<SummaryReply>) => last().h.ok(summaryReply(fields)),
  };
}

describe('signing in again after the service could not be reached', () => {
  test('a wake sends the stored account with the loading box; accepted, the cover goes as at a start', () => {
    const a = started();
    a.failLast();
    expect(a.messages).toEqual([SETTINGS.messages.loginFailure]);
    expect(loading()).toBe(false);
    a.wake();
    expect(a.sent.map((s) => s.c)).toEqual([STORED, STORED]);
    expect(loading()).toBe(true);
    a.answerLast({ result: 'accepted', resultCode: '0' });
    expect(a.loads).toHaveLength(1);
    expect(document.getElementById('content')?.inert).toBe(false);
    expect(loading()).toBe(false);
    // Signed in: nothing more to do.
    a.at(SIGN_IN_AGAIN_MS);
    // The minute since the wake at 0 has passed, so only the disarming by the accepted outcome can
    // hold this wake back.
    a.wake();
    expect(a.sent).toHaveLength(2);
  });

  test('never while a check is out, and at most once a minute', () => {
    const a = started();
    a.wake();
    expect(a.sent).toHaveLength(1);
    a.failLast();
    a.at(1000);
    a.wake();
    // The check from the wake just before is still out and the button box hidden, so `busy` stops
    // this one.
    a.wake();
    expect(a.sent).toHaveLength(2);
    a.failLast();
    // The last wake that sent was at 1000. At 60999 only 59999 ms have passed, which is under the
    // limit; at 61000 it is exactly 60000 and the wake goes through.
    a.at(1000 + SIGN_IN_AGAIN_MS - 1);
    a.wake();
    expect(a.sent).toHaveLength(2);
    a.at(1000 + SIGN_IN_AGAIN_MS);
    a.wake();
    expect(a.sent).toHaveLength(3);
    expect(a.messages).toEqual(Array(2).fill(SETTINGS.messages.loginFailure));
  });

  test.each([
    {
      name: 'a manual check since the failed one',
      // The manual check fails as unreachable too, but its mode disarms what the automatic failure
      // had armed.
      after: (a: ReturnType<typeof started>) => {
        a.failLast();
        a.checkLogin('demo', 'typed', 'manual');
        a.failLast();
      },
    },
    { name: 'the throttle answered', after: (a: ReturnType<typeof started>) => a.failLast(429) },
    {
      name: 'rejected',
      after: (a: ReturnType<typeof started>) => a.answerLast({ result: 'rejected', resultCode: '1' }),
    },
    {
      name: 'the third result',
      after: (a: ReturnType<typeof started>) => a.answerLast({ result: 'thirdResult', resultCode: '2' }),
    },
    {
      name: 'the stored digest gone',
      // The first wake finds no digest: `start` returns false before showing the loading box, and
      // the retry is disarmed. Moving on a full minute shows that the next wake is not merely held
      // back by the limit.
      after: (a: ReturnType<typeof started>) => {
        a.failLast();
        a.shell.account.removeDigest();
        a.wake();
        a.at(SIGN_IN_AGAIN_MS);
      },
    },
  ])('no second try after $name', ({ after }) => {
    const a = started();
    after(a);
    // Counted after the setup, since the manual case has already sent two requests and the others
    // one.
    const sent = a.sent.length;
    a.wake();
    expect(a.sent).toHaveLength(sent);
    expect(loading()).toBe(false);
  });
});
