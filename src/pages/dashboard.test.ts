import { beforeEach, describe, expect, test } from 'vitest';
import page from '../../index.html?raw';
import type { SummaryReply } from '../service/readReply';
import { SETTINGS } from '../settings';
import { fakeShell, gaugeDeps, summaryReply } from '../testing/fakeShell';
import { bindClubLine, fetchDashboard } from './dashboard';
import { createGauges, type Gauges } from './gauges';

// The real dashboard markup, so the test sees the ids and start content that ship.
function loadWindow(): void {
  const region = page.slice(
    page.indexOf('<!-- region:dashboard -->'),
    page.indexOf('<!-- /region:dashboard -->'),
  );
  const doc = new DOMParser().parseFromString(region, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
}

const text = (id: string) => document.getElementById(id)?.textContent;
const label = (area: string) => document.querySelector(`#${area} .gauge-value`)?.textContent;

let gauges: Gauges;

function answered(fields: Partial<SummaryReply>, f = fakeShell()) {
  fetchDashboard(f.shell, gauges);
  f.sent.at(-1)?.h.ok(summaryReply(fields));
  return f;
}

beforeEach(() => {
  loadWindow();
  // Reduced motion: the labels show the reply's numbers at once instead of counting to them.
  gauges = createGauges({ ...gaugeDeps(), reducedMotion: () => true });
  gauges.create();
});

describe('dashboard fill', () => {
  test('every spot takes its value and fixed text; an absent value is "-" alone, an empty one keeps its unit', () => {
    const full = {
      family: 'سارا رضایی',
      remainday: '18',
      traffic: '1,250 MB',
      finishtime: '۱۴۰۵/۱۱/۲۸',
      username: 'demo',
      money: '1,250,000',
      score: '12',
      service: 'ADSL 16M',
    };
    answered(full);
    expect(
      ['ffamily', 'ffinishtime', 'ffinishtime2', 'fusername', 'fmoney', 'fscore', 'fservice'].map(text),
    ).toEqual([
      'سارا رضایی',
      `18${SETTINGS.units.days}`,
      '۱۴۰۵/۱۱/۲۸',
      'demo',
      `1,250,000${SETTINGS.units.money}`,
      '12',
      `${SETTINGS.units.servicePrefix}ADSL 16M`,
    ]);
    expect(document.querySelector('#midpage-dashboard img[src$="loader.gif"]')).toBeNull();

    // A user in RADIUS without club data: only the user name comes.
    answered({ username: 'radonly' });
    expect(
      ['ffamily', 'ffinishtime', 'ffinishtime2', 'fusername', 'fmoney', 'fscore', 'fservice'].map(text),
    ).toEqual(['-', '-', '-', 'radonly', '-', '-', '-']);

    answered({ remainday: '', money: '', service: '' });
    expect(['ffinishtime', 'fmoney', 'fservice'].map(text)).toEqual([
      SETTINGS.units.days,
      SETTINGS.units.money,
      SETTINGS.units.servicePrefix,
    ]);
  });

  test('the style replaces the credit section’s whole class, never adds to it', () => {
    answered({ style: 'laygreen' });
    expect(document.getElementById('fmoneybox')?.getAttribute('class')).toBe('accordion-section laygreen');
    answered({ style: 'layred' });
    expect(document.getElementById('fmoneybox')?.getAttribute('class')).toBe('accordion-section layred');
  });

  test('the notice shows its three values as text, and a later reply without the flag empties it', () => {
    const f = answered({
      notifySet: true,
      notifytitle: '<b>title</b>',
      notifytext: '<img src=x onerror=alert(1)>',
      notifydate: '1405/10/25',
    });
    const box = document.getElementById('notifydiv')!;
    expect(box.querySelector('.notification.information')).not.toBeNull();
    expect([...box.querySelectorAll('h3, p')].map((e) => e.textContent)).toEqual([
      '<b>title</b>',
      '<img src=x onerror=alert(1)>',
      '1405/10/25',
    ]);
    expect(box.querySelector('b, img')).toBeNull();

    answered({ notifySet: false, notifytitle: 'still here?' }, f);
    expect(box.childNodes.length).toBe(0);
  });

  test('failure: the failure message, nothing on the page changes', () => {
    const before = document.getElementById('midpage-dashboard')!.cloneNode(true) as HTMLElement;
    const f = fakeShell();
    fetchDashboard(f.shell, gauges);
    f.sent[0]?.h.fail();
    expect(f.messages).toEqual([SETTINGS.messages.failure]);
    expect(document.getElementById('midpage-dashboard')!.isEqualNode(before)).toBe(true);
  });
});

describe('gauge step', () => {
  test('moves both gauges; a text without digits shows "-"', () => {
    answered({ traffic: '1,250 MB', remainday: '25' });
    expect([label('chart-traffic'), label('chart-remainday')]).toEqual(['1,250', '25']);
    expect(document.getElementById('chart-traffic')?.getAttribute('aria-label')).toBe(
      `${SETTINGS.gauge.trafficName}: 1,250 ${SETTINGS.gauge.trafficTail}`,
    );
    answered({ traffic: 'unlimited', remainday: '-3' });
    expect([label('chart-traffic'), label('chart-remainday')]).toEqual(['-', '\u2066-3\u2069']);
  });

  test('the ranges of a reply set where the arc ends; without them the gauges’ own hold again', () => {
    const end = (area: string) =>
      document.querySelector(`#${area} .gauge-arc`)?.getAttribute('stroke-dashoffset');
    const f = answered({ traffic: '15,000 MB', remainday: '12', trafficrange: '30000', dayrange: '48' });
    expect([end('chart-traffic'), end('chart-remainday')]).toEqual(['50', '75']);
    // Not a positive whole number: the own ranges, 2000 MB and 30 days.
    answered({ traffic: '500 MB', remainday: '12', trafficrange: '0', dayrange: '48 days' }, f);
    expect([end('chart-traffic'), end('chart-remainday')]).toEqual(['75', '60']);
    answered({ traffic: '15,000 MB', remainday: '12', trafficrange: '30000', dayrange: '48' }, f);
    answered({ traffic: '500 MB', remainday: '12' }, f);
    expect([end('chart-traffic'), end('chart-remainday')]).toEqual(['75', '60']);
  });

  test.each([
    { name: 'traffic absent', fields: { remainday: '9' } },
    { name: 'days absent', fields: { traffic: '900 MB' } },
  ])('$name: neither gauge changes, the rest is still filled', ({ fields }) => {
    const f = answered({ traffic: '100', remainday: '5' });
    answered({ ...fields, score: '7' }, f);
    expect([label('chart-traffic'), label('chart-remainday')]).toEqual(['100', '5']);
    expect(text('fscore')).toBe('7');
  });
});

test('the club line opens the club address, which the credit section shows as text', () => {
  const f = fakeShell();
  bindClubLine(f.shell);
  expect(text('fclubaddress')).toBe(SETTINGS.clubUrl);
  const link = document.getElementById('fclublink')!;
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  link.dispatchEvent(click);
  expect(f.opened).toEqual([SETTINGS.clubUrl]);
  expect(click.defaultPrevented).toBe(true);
});
