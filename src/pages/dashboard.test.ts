/*
 * Runs fetchDashboard and bindClubLine on the dashboard part of the real page, with a fake shell
 * in place of the service. Before each test the markup is loaded afresh and new gauges are made on
 * it. A test then sends a request and answers it by hand through the handlers the fake shell
 * recorded, and reads the texts, classes and gauge attributes back from the document. Several
 * replies in one test land on the same page, which is how values left over from an earlier reply
 * would show.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import page from '../../index.html?raw';
import type { SummaryReply } from '../service/readReply';
import { SETTINGS } from '../settings';
import { fakeShell, gaugeDeps, summaryReply } from '../testing/fakeShell';
import { bindClubLine, fetchDashboard } from './dashboard';
import { BAND_COLOUR, gaugeColour } from './gaugeGeometry';
import { createGauges, type Gauges } from './gauges';

// The real dashboard markup, so the test sees the ids and start content that ship.
function loadWindow(): void {
  // The cut depends on both marker comments standing in index.html: for a missing one indexOf
  // gives -1 and the slice is no longer the dashboard.
  const region = page.slice(
    page.indexOf('<!-- region:dashboard -->'),
    page.indexOf('<!-- /region:dashboard -->'),
  );
  const doc = new DOMParser().parseFromString(region, 'text/html');
  // The parsed nodes belong to another document, so deep copies owned by the test's document go
  // in, in place of the previous test's whole page.
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
}

/**
 * A missing id gives undefined instead of throwing, so the comparison that follows fails and shows
 * which spot was lost.
 */
const text = (id: string) => document.getElementById(id)?.textContent;
const label = (area: string) => document.querySelector(`#${area} .gauge-value`)?.textContent;

let gauges: Gauges;

/**
 * Sends a request and answers it in the same call, so a test can read the page on the next line. A
 * shell passed in again holds its earlier requests too, hence the last one sent is answered.
 * Without one a new shell is made, but the page and the gauges stay those of the running test.
 */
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
    // The ids do not follow the field names: remainday "18" lands in ffinishtime with the days
    // unit, and finishtime goes unframed to ffinishtime2. The traffic has no text spot and is seen
    // on its gauge alone.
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
    // The full reply's values still stand on the page here, so each dash proves that an absent
    // field overwrites its spot and is not skipped.
    expect(
      ['ffamily', 'ffinishtime', 'ffinishtime2', 'fusername', 'fmoney', 'fscore', 'fservice'].map(text),
    ).toEqual(['-', '-', '-', 'radonly', '-', '-', '-']);

    // Only undefined counts as absent. An empty string is still framed, so remainday "" leaves the
    // days unit standing alone and service "" leaves its prefix.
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
    // If the class were added to the old one, laygreen would stay beside layred and the exact
    // comparison would fail.
    answered({ style: 'layred' });
    expect(document.getElementById('fmoneybox')?.getAttribute('class')).toBe('accordion-section layred');
  });

  test('the notice shows its three values as text, and a later reply without the flag empties it', () => {
    // Two of the values carry markup, to show that reply text is written as text and is not parsed
    // into elements.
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
    // Equal text alone would not prove it: this makes sure no element came from the tags in the
    // values.
    expect(box.querySelector('b, img')).toBeNull();

    // The title still comes, so it is the flag that decides whether there is a notice. Counting
    // child nodes also catches leftover text, not just elements.
    answered({ notifySet: false, notifytitle: 'still here?' }, f);
    expect(box.childNodes.length).toBe(0);
  });

  test('failure: the failure message, nothing on the page changes', () => {
    // The copy is deep and taken after the gauges are created, so the later comparison covers the
    // texts and attributes of everything inside the dashboard.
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
    // The negative number is wrapped in U+2066 and U+2069, a left-to-right isolate and its end,
    // which keep the minus sign in front of the digit within right-to-left text.
    answered({ traffic: 'unlimited', remainday: '-3' });
    expect([label('chart-traffic'), label('chart-remainday')]).toEqual(['-', '\u2066-3\u2069']);
  });

  test('the ranges of a reply set where the arc ends; without them the gauges’ own hold again', () => {
    const end = (area: string) =>
      document.querySelector(`#${area} .gauge-arc`)?.getAttribute('stroke-dashoffset');
    const f = answered({ traffic: '15,000 MB', remainday: '12', trafficrange: '30000', dayrange: '48' });
    // The offset is the undrawn share of a ring of length 100: 15,000 of 30,000 is half, leaving
    // 50, and 12 of 48 is a quarter, leaving 75.
    expect([end('chart-traffic'), end('chart-remainday')]).toEqual(['50', '75']);
    // Not a positive whole number: the own ranges, 2000 MB and 30 days.
    answered({ traffic: '500 MB', remainday: '12', trafficrange: '0', dayrange: '48 days' }, f);
    // With the own ranges 500 of 2000 leaves 75 and 12 of 30 leaves 60. Had "48 days" been read as
    // 48, the second would be 75.
    expect([end('chart-traffic'), end('chart-remainday')]).toEqual(['75', '60']);
    // Sets the reply's ranges once more, so the next reply, which has none, must undo them.
    answered({ traffic: '15,000 MB', remainday: '12', trafficrange: '30000', dayrange: '48' }, f);
    answered({ traffic: '500 MB', remainday: '12' }, f);
    expect([end('chart-traffic'), end('chart-remainday')]).toEqual(['75', '60']);
  });

  const G = SETTINGS.gauge;
  /** What a gauge shows: its label as seen (a hidden unit left out), where its arc ends, colour, spoken text. */
  const gauge = (area: string) => {
    const el = document.getElementById(area)!;
    const tail = el.querySelector<HTMLElement>('.gauge-tail')!;
    const arc = el.querySelector('.gauge-arc')!;
    // textContent also returns the text of a hidden element, so the hidden flag has to be checked
    // here for the label to match what the user sees.
    return {
      label: `${el.querySelector('.gauge-value')?.textContent}${tail.hidden ? '' : tail.textContent}`,
      end: arc.getAttribute('stroke-dashoffset'),
      stroke: arc.getAttribute('stroke'),
      spoken: el.getAttribute('aria-label'),
    };
  };
  // Offset 100 is an empty ring, and the stroke is the band's own colour, so the arc does not
  // stand out from it.
  const noNumber = (name: string) => ({
    label: '-',
    end: '100',
    stroke: BAND_COLOUR,
    spoken: `${name}: ${G.noNumberSpoken}`,
  });
  // 1,000 of the own range 2000 is 0.5, which gives both the offset 50 and the colour.
  const traffic1000 = {
    label: `1,000${G.trafficTail}`,
    end: '50',
    stroke: gaugeColour(0.5),
    spoken: `${G.trafficName}: 1,000 ${G.trafficTail}`,
  };
  // 9 of the own range of 30 days is 0.3, so 70 of the ring stays undrawn.
  const days9 = {
    label: `9${G.daysTail}`,
    end: '70',
    stroke: gaugeColour(0.3),
    spoken: `${G.daysName}: 9 ${G.daysTail}`,
  };

  // Each case follows a reply with numbers of its own, as a new account's reply follows the last one's.
  test.each([
    {
      name: 'both present',
      fields: { traffic: '1,000 MB', remainday: '9' },
      traffic: traffic1000,
      days: days9,
    },
    { name: 'traffic absent', fields: { remainday: '9' }, traffic: noNumber(G.trafficName), days: days9 },
    {
      name: 'days absent',
      fields: { traffic: '1,000 MB' },
      traffic: traffic1000,
      days: noNumber(G.daysName),
    },
    {
      name: 'account switch: one without club data after one with numbers',
      fields: { username: 'radonly' },
      traffic: noNumber(G.trafficName),
      days: noNumber(G.daysName),
    },
  ])('$name: a present value moves its gauge, an absent one shows no number', ({ fields, traffic, days }) => {
    // These numbers differ from those in every case, so a gauge the second reply failed to touch
    // would show 1,750 or 21 and be caught.
    const f = answered({ traffic: '1,750 MB', remainday: '21' });
    expect(gauge('chart-remainday').label).toBe(`21${G.daysTail}`);
    // The score rides along to show that the text spots are filled whichever gauge value is
    // absent.
    answered({ ...fields, score: '7' }, f);
    expect([gauge('chart-traffic'), gauge('chart-remainday')]).toEqual([traffic, days]);
    expect(text('fscore')).toBe('7');
  });

  test('no number, then a number again: the unit comes back with it', () => {
    // The empty reply puts both gauges in the state without a number, where the unit may be
    // hidden; the next reply has to undo that state in full.
    const f = answered({});
    answered({ traffic: '1,000 MB', remainday: '9' }, f);
    expect([gauge('chart-traffic'), gauge('chart-remainday')]).toEqual([traffic1000, days9]);
  });
});

test('the club line opens the club address, which the credit section shows as text', () => {
  const f = fakeShell();
  bindClubLine(f.shell);
  expect(text('fclubaddress')).toBe(SETTINGS.clubUrl);
  const link = document.getElementById('fclublink')!;
  // The event must be cancelable, since preventDefault has no effect on one that is not and
  // defaultPrevented would stay false.
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  link.dispatchEvent(click);
  expect(f.opened).toEqual([SETTINGS.clubUrl]);
  expect(click.defaultPrevented).toBe(true);
});
