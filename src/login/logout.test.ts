/*
 * Runs logout over a small copy of the login page's markup and a fake shell, then checks the
 * stores, the fields, the cover and the login button. The markup is laid down before each test
 * because `loginView` looks its elements up by id at once. `loggedOut` performs the logout itself,
 * so a test starts right after the tap and moves the fake clock from there.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeShell } from '../testing/fakeShell';
import { loginView } from './loginView';
import { logout } from './logout';

beforeEach(() => {
  // The page as it stands when signed in: cover hidden, login button shown, and both fields filled
  // so that emptying them can be seen.
  document.body.innerHTML = `
    <div id="drawers"></div><div id="content"></div>
    <div id="loginPage" hidden><form id="loginform">
      <input id="loginuser" value="demo"><input id="loginpass" value="demo1234">
      <div id="loginbutdiv"><button id="loginbutton">ورود</button></div>
      <div id="loginloaddiv" hidden></div>
    </form><a id="logincontact"></a><div id="logcontactfo" hidden><a id="logincontact2"></a></div></div>
    <span id="apptitle">تغییر اکانت</span>
    <span id="fusername">demo</span>`;
});
afterEach(() => vi.useRealTimers());

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;

function loggedOut() {
  // Fake timers go in before logout sets its hold, so that the tests' advances reach it.
  vi.useFakeTimers();
  const f = fakeShell({ user: 'demo', digest: 'd1' });
  const dashboardShown: number[] = [];
  logout({ shell: f.shell, view: loginView(document), showDashboardPage: () => dashboardShown.push(1) });
  return { ...f, dashboardShown };
}

describe('logout', () => {
  test('leaves the stores and fields empty, the cover up over the dashboard page, the loader showing', async () => {
    const f = loggedOut();
    expect(f.local.read('username')).toBeUndefined();
    expect(f.secret.read()).toBeUndefined();
    expect([$('loginuser').value, $('loginpass').value]).toEqual(['', '']);
    expect(f.dashboardShown).toHaveLength(1);
    // Beneath the cover nothing is reachable at once; it is skipped from drawing once the cover has settled.
    expect($('content').inert).toBe(true);
    // Logout first calls `setCoverUp` with `settled` false: the content is out of reach but still
    // drawn while the cover is coming in.
    expect($('content').classList.contains('covered')).toBe(false);
    // Advancing by 0 ms lets waiting promise callbacks run, here the one that marks the elements
    // beneath as covered after the cover is shown.
    await vi.advanceTimersByTimeAsync(0);
    expect($('loginPage').hidden).toBe(false);
    expect(f.animations).toEqual(['loginPage:second:show:600']);
    expect([$('drawers'), $('content')].map((el) => [el.inert, el.classList.contains('covered')])).toEqual([
      [true, true],
      [true, true],
    ]);
  });

  test('the login button returns 4000 ms after the tap, not before', () => {
    loggedOut();
    expect([$('loginbutdiv').hidden, $('loginloaddiv').hidden]).toEqual([true, false]);
    vi.advanceTimersByTime(3999);
    expect([$('loginbutdiv').hidden, $('loginloaddiv').hidden]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect([$('loginbutdiv').hidden, $('loginloaddiv').hidden]).toEqual([false, true]);
  });

  test('leaves the in-memory account, the title and the pages alone, and asks nothing', () => {
    const f = loggedOut();
    vi.runAllTimers();
    // Logout removes the stored values without calling `session.reread`, so the session still
    // holds what it had read before.
    expect(f.shell.session).toMatchObject({ savedUser: 'demo', savedPass: 'd1' });
    expect($('apptitle').textContent).toBe('تغییر اکانت');
    expect($('fusername').textContent).toBe('demo');
    expect(f.sent).toEqual([]);
    expect(f.messages).toEqual([]);
  });
});
