import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeShell } from '../testing/fakeShell';
import { logout } from './logout';

beforeEach(() => {
  document.body.innerHTML = `
    <div id="drawers"></div><div id="content"></div>
    <div id="loginPage" hidden><form id="loginform">
      <input id="loginuser" value="demo"><input id="loginpass" value="demo1234">
      <div id="loginbutdiv"><button id="loginbutton">ورود</button></div>
      <div id="loginloaddiv" hidden></div>
    </form></div>
    <a imode="menu" selector="dashboard"></a><a imode="menu" selector="logout" class="sideactive"></a>
    <span id="apptitle">تغییر اکانت</span>
    <section id="midpage-dashboard" class="midpages" hidden><span id="fusername">demo</span></section>
    <section id="midpage-logout" class="midpages midopen"></section>`;
});
afterEach(() => vi.useRealTimers());

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;

/** A shell whose every step the logout takes is written to one log, with what the user would see then. */
function loggedShell() {
  const f = fakeShell({ user: 'demo', digest: 'd1' });
  const log: string[] = [];
  const seen = () => {
    const active = document.querySelector('.sideactive')?.getAttribute('selector');
    return `[${$('loginuser').value}/${$('loginpass').value} ${active}]`;
  };
  const { account, motion, timers } = f.shell;
  const wrap =
    <A extends unknown[], R>(name: string, fn: (...a: A) => R, show: (...a: A) => string) =>
    (...a: A): R => {
      log.push(`${name} ${show(...a)} ${seen()}`.replace(/ +/g, ' '));
      return fn(...a);
    };
  const id = (el: HTMLElement) => el.id;
  f.shell.account = {
    ...account,
    removeUser: wrap('removeUser', account.removeUser, () => ''),
    removeDigest: wrap('removeDigest', account.removeDigest, () => ''),
  };
  f.shell.motion = {
    first: {
      hide: wrap('first.hide', motion.first.hide, (el, ms) => `${id(el)} ${ms}`),
      show: wrap('first.show', motion.first.show, (el, ms) => `${id(el)} ${ms}`),
    },
    second: {
      hide: wrap('second.hide', motion.second.hide, (el, ms) => `${id(el)} ${ms}`),
      show: wrap('second.show', motion.second.show, (el, ms) => `${id(el)} ${ms}`),
    },
    setShown: wrap('setShown', motion.setShown, (el, shown) => `${id(el)} ${shown}`),
  };
  f.shell.timers = { after: wrap('after', timers.after, (ms) => `${ms}`) };
  return { ...f, log };
}

describe('logout', () => {
  test('runs its nine steps in order', () => {
    vi.useFakeTimers();
    const f = loggedShell();
    logout(f.shell);
    expect(f.log).toEqual([
      'removeUser [demo/demo1234 logout]',
      'removeDigest [demo/demo1234 logout]',
      'second.show loginPage 600 [/ logout]',
      'setShown loginbutdiv false [/ logout]',
      'setShown loginloaddiv true [/ logout]',
      'first.hide midpage-dashboard 600 [/ logout]',
      'first.hide midpage-logout 600 [/ logout]',
      'first.show midpage-dashboard 600 [/ logout]',
      'after 4000 [/ dashboard]',
    ]);
    expect(f.local.read('username')).toBeUndefined();
    expect(f.secret.read()).toBeUndefined();
  });

  test('the login button returns 4000 ms after the tap, not before', () => {
    vi.useFakeTimers();
    const f = fakeShell({ user: 'demo', digest: 'd1' });
    logout(f.shell);
    vi.advanceTimersByTime(3999);
    expect($('loginbutdiv').hidden).toBe(true);
    expect($('loginloaddiv').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect($('loginbutdiv').hidden).toBe(false);
    expect($('loginloaddiv').hidden).toBe(true);
  });

  test('leaves the in-memory account, the title and the pages alone, and asks nothing', () => {
    vi.useFakeTimers();
    const f = fakeShell({ user: 'demo', digest: 'd1' });
    logout(f.shell);
    vi.runAllTimers();
    expect(f.shell.state).toMatchObject({ savedUser: 'demo', savedPass: 'd1' });
    expect($('apptitle').textContent).toBe('تغییر اکانت');
    expect($('fusername').textContent).toBe('demo');
    expect(f.sent).toEqual([]);
    expect(f.messages).toEqual([]);
  });
});
