/*
 * Drives the dashboard in a browser against the simulator and checks what its value spots, notice
 * and gauges show before, during and after summary replies. Tests that need a special reply
 * install `answerSummaries` before signing in, because the login check takes the first answer and
 * the dashboard the second. After the sign-in they usually wait with `waitFilled`, then read the
 * page through `spots` and `gauges`. Reading the gauges ends their animations, so tests about
 * movement inspect those first. The simulator and the browser context are shared through
 * `usePhoneApp`, while each test opens its own page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SETTINGS } from '../../src/settings';
import {
  coverGone,
  openApp,
  type Simulator,
  signedIn,
  signIn,
  takeMessage,
  tapMenu,
  usePhoneApp,
} from './harness';

let sim: Simulator;
let context: BrowserContext;
usePhoneApp((app) => {
  ({ sim, context } = app);
});

/** How to answer the nth summary request: as the simulator does, refused, or with fields laid over it. */
type Answer = 'pass' | 'abort' | Record<string, string | undefined>;

/** Summary requests alternate: a login check's first, then the dashboard's own. */
async function answerSummaries(page: Page, answers: Answer[]): Promise<void> {
  // Counts the summary requests of this page across all its sign-ins. Requests beyond the list
  // pass through: with ['pass', 'abort'] the third one reaches the simulator.
  let n = 0;
  await page.route('**/api/summary/**', async (route) => {
    const answer = answers[n++] ?? 'pass';
    if (answer === 'pass') return route.continue();
    if (answer === 'abort') return route.abort('connectionrefused');
    const response = await route.fetch();
    // The given fields win over the simulator's. One set to undefined disappears when the reply is
    // written as JSON, which is how OWN_RANGES takes the ranges out.
    const json = { ...(await response.json()), ...answer };
    await route.fulfill({ response, json });
  });
}

const VALUE_SPOTS = ['ffamily', 'fusername', 'ffinishtime', 'ffinishtime2', 'fmoney', 'fscore', 'fservice'];

/**
 * Returns the texts in the order of VALUE_SPOTS. A missing element gives null, while an empty one,
 * or one holding just a picture, gives an empty string.
 */
function spots(page: Page) {
  return page.evaluate(
    (ids) => ids.map((id) => document.getElementById(id)?.textContent ?? null),
    VALUE_SPOTS,
  );
}

/**
 * Works for the first reply on a page. Later the loading pictures are already gone and this
 * returns at once, so tests with a second reply wait for a value instead.
 */
async function waitFilled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#midpage-dashboard img[src*="loader"]'));
}

/** What each gauge shows once its arc has finished moving. */
async function gauges(page: Page) {
  // Jumps every animation to its end instead of waiting 8 s, then lets two frames pass so that
  // labels updated per frame can catch up with the arcs.
  await page.evaluate(async () => {
    for (const a of document.getAnimations()) a.finish();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  return page.evaluate(() => {
    return ['chart-traffic', 'chart-remainday'].map((id) => {
      const area = document.getElementById(id)!;
      const arc = area.querySelector<SVGPathElement>('.gauge-arc')!;
      // The dash offset is read on a scale of 100, where 100 is an empty ring: an offset of 62.5
      // gives 37.5 drawn. The result is rounded to one decimal.
      const style = getComputedStyle(arc);
      // As seen: a hidden unit is left out.
      const label = [...area.querySelectorAll<HTMLElement>('.gauge-label > span')].filter((s) => !s.hidden);
      return {
        label: label.map((s) => s.textContent).join(''),
        spoken: area.getAttribute('aria-label'),
        drawn: Math.round((100 - Number.parseFloat(style.strokeDashoffset)) * 10) / 10,
        colour: style.stroke,
      };
    });
  });
}

/** A day `offset` days from today on the demo data's calendar (Persian, Tehran time), Latin digits. */
function demoDay(offset: number, time = ''): string {
  // The parts are looked up by type, so the year/month/day order and the slashes do not depend on
  // how the locale arranges a date.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
      timeZone: 'Asia/Tehran',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
      .formatToParts(Date.now() + offset * 86_400_000)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}/${p.month}/${p.day}${time}`;
}

const G = SETTINGS.gauge;
/** Laid over a reply: without our service's ranges the gauges keep their own, 2000 MB and 30 days. */
const OWN_RANGES = { trafficrange: undefined, dayrange: undefined };
const U = SETTINGS.units;
// Both gauges show what is left: little is the warning red, plenty the calm green.
const RED = 'rgb(198, 40, 40)';
/**
 * In the tests below red stands for 30% of the range and less, amber for 50%, green for a full
 * ring. The values are written as computed styles report them.
 */
const AMBER = 'rgb(184, 110, 0)';
const GREEN = 'rgb(46, 125, 50)';
/** No number: the arc, empty anyway, takes the band's colour. */
const BAND = 'rgb(236, 232, 243)';

describe('before and without a reply', () => {
  test('loading pictures until the first reply; a failed summary shows the message and changes nothing', async () => {
    const { page } = await openApp(context, sim.url);
    await answerSummaries(page, ['pass', 'abort']);
    const start = await page.evaluate(() => {
      // Takes pictures directly inside elements whose id begins with "f". The expected list shows
      // that the user name and the second end date have none.
      const loaders = [...document.querySelectorAll<HTMLImageElement>('#midpage-dashboard [id^="f"] > img')];
      return {
        // The build renames the picture; its name still begins with the original's.
        loaders: loaders.map((img) => {
          const file = /\/loader[^/]*\.gif$/.test(img.src) ? 'loader.gif' : img.src;
          return `${img.parentElement?.id}:${file}:${img.width}x${img.height}`;
        }),
        notice: document.getElementById('notifydiv')?.childNodes.length,
      };
    });
    expect(start.loaders).toEqual(
      ['ffamily', 'ffinishtime', 'fmoney', 'fscore', 'fservice'].map((id) => `${id}:loader.gif:16x16`),
    );
    expect(start.notice).toBe(0);
    // The spots with loading pictures read as empty, since a picture has no text; the "-" belongs
    // to `ffinishtime2`.
    expect(await spots(page)).toEqual(['', '', '', '-', '', '', '']);
    expect(await gauges(page)).toEqual([
      {
        label: `${G.head}0${G.trafficTail}`,
        spoken: `${G.trafficName}: 0 ${G.trafficTail}`,
        drawn: 0,
        colour: RED,
      },
      { label: `${G.head}0${G.daysTail}`, spoken: `${G.daysName}: 0 ${G.daysTail}`, drawn: 0, colour: RED },
    ]);
    // Taken after `gauges` has ended the animations, so that a move still under way cannot make
    // the two snapshots differ.
    const before = await page.locator('#midpage-dashboard').evaluate((e) => e.outerHTML);

    await signIn(page, 'demo', 'demo1234');
    expect(await takeMessage(page)).toBe(SETTINGS.messages.failure);
    await coverGone(page);
    expect(await page.locator('#midpage-dashboard').evaluate((e) => e.outerHTML)).toBe(before);
  });
});

describe('signed in', () => {
  test('every value of the reply, the notice and the green credit', async () => {
    const { page } = await openApp(context, sim.url);
    await signedIn(page);
    await waitFilled(page);
    expect(await spots(page)).toEqual([
      'سارا رضایی',
      'demo',
      `18${U.days}`,
      // The demo period ends 18 days from today, at 23:59.
      demoDay(18, ' - ساعت 23:59'),
      `1,250,000${U.money}`,
      '12',
      `${U.servicePrefix}ADSL 16M Unlimited`,
    ]);
    const notice = page.locator('#notifydiv .notification.information');
    // The texts come in document order: title, message, date.
    expect(await notice.locator('h3, p').allTextContents()).toEqual([
      'به‌روزرسانی شبکه',
      'شبکه در بامداد جمعه از ساعت ۲ تا ۴ برای ارتقا در دسترس نخواهد بود.',
      demoDay(-2),
    ]);
    expect(await page.locator('#fmoneybox').getAttribute('class')).toBe('accordion-section laygreen');
    // The class alone would not show that its style applies, so the computed colour is checked as
    // well.
    expect(await page.locator('#fmoney').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(80, 184, 13)');
    expect(await page.locator('#fusername').evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(
      /^Arial/,
    );
    await page.locator('#accordion-2').evaluate((e: HTMLElement) => {
      e.hidden = false;
    });
    expect(await page.locator('#accordion-2').textContent()).toBe(
      `جهت افزایش اعتبار مالی بصورت آنلاین ،   به وبسایت باشگاه مشتریان مراجعه نمایید : ${SETTINGS.clubUrl}`,
    );
  });

  test('both gauges move over 8 s to the reply’s numbers, clockwise from nine o’clock', async () => {
    const { page } = await openApp(context, sim.url);
    await signedIn(page);
    await waitFilled(page);
    // Each gauge is made of two half rings with an animation each, hence four durations. They are
    // read before `gauges` is called, which would finish them.
    const moves = await page.evaluate(() =>
      [...document.querySelectorAll('.gauge-half')].map(
        (half) => half.getAnimations()[0]?.effect?.getTiming().duration,
      ),
    );
    expect(moves).toEqual([8000, 8000, 8000, 8000]);
    // Half-way through its time the label shows the number the arc stands at, and counts on from there.
    const halfWay = await page.locator('#chart-traffic').evaluate(async (area) => {
      // Both halves are paused and set to the same time, because the arc is right only while they
      // agree.
      const turns = [...area.querySelectorAll('.gauge-half')].map((h) => h.getAnimations()[0]!);
      for (const t of turns) {
        t.pause();
        t.currentTime = 4000;
      }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // This progress includes the easing, so at half the time it need not be 0.5. The expected
      // label follows from it: at 0.6 it would be 1250 * 0.6 = 750.
      const progress = turns[0]!.effect!.getComputedTiming().progress!;
      const label = area.querySelector('.gauge-value')!.textContent;
      for (const t of turns) t.play();
      return { label, expected: Math.round(1250 * progress) };
    });
    expect(halfWay.label?.replace(',', '')).toBe(String(halfWay.expected));
    // 1,250 of 30,000 is 4.17%, rounded to 4.2; 18 of 48 days is 37.5%.
    const [traffic, days] = await gauges(page);
    // The demo plan's own ranges: 30,000 MB, and a period of 48 days.
    expect(traffic).toMatchObject({ label: `${G.head}1,250${G.trafficTail}`, drawn: 4.2, colour: RED });
    expect(traffic?.spoken).toBe(`${G.trafficName}: 1,250 ${G.trafficTail}`);
    expect(days).toMatchObject({ label: `${G.head}18${G.daysTail}`, drawn: 37.5 });
    // A quarter of the way along, the ring stands at twelve o'clock: it runs clockwise from nine.
    const quarter = await page.locator('#chart-traffic .gauge-arc').evaluate((arc: SVGPathElement) => {
      // The centre is at 50,50 and the radius is 38. The path starts at 12,50, the left edge, and
      // a quarter of its length on is at 50,12, the top, as y grows downwards.
      const p = arc.getPointAtLength(arc.getTotalLength() / 4);
      const start = arc.getPointAtLength(0);
      return {
        x: Math.round(p.x),
        y: Math.round(p.y),
        startX: Math.round(start.x),
        startY: Math.round(start.y),
      };
    });
    expect(quarter).toEqual({ x: 50, y: 12, startX: 12, startY: 50 });
  });

  test('leaving the dashboard during the start holds the gauges where they stand; back, they go on', async () => {
    const { page } = await openApp(context, sim.url);
    await signedIn(page);
    await waitFilled(page);
    const states = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.gauge-half')].map((h) => h.getAnimations()[0]?.playState),
      );
    // Makes sure the move is still under way before leaving; a finished one could not show that it
    // is held.
    expect(await states()).toEqual(['running', 'running', 'running', 'running']);
    await tapMenu(page, 'aboutus');
    await page.waitForFunction(() => document.getElementById('midpage-dashboard')?.hidden === true);
    await expect.poll(states).toEqual(['paused', 'paused', 'paused', 'paused']);
    // A pause is pending until its next frame; the held time is the one after it.
    const held = await page
      .locator('#chart-traffic .gauge-half')
      .first()
      .evaluate(async (h) => {
        // The time is read once the pause has taken effect; a value read earlier could still
        // change and make the comparison below fail.
        const turn = h.getAnimations()[0]!;
        await turn.ready;
        return turn.currentTime;
      });
    // Proves the rings hold: a running turn would have moved on by some 300 ms of its 8 s.
    await page.waitForTimeout(300);
    expect(
      await page
        .locator('#chart-traffic .gauge-half')
        .first()
        .evaluate((h) => h.getAnimations()[0]!.currentTime),
    ).toBe(held);
    await tapMenu(page, 'dashboard');
    await expect.poll(states).toEqual(['running', 'running', 'running', 'running']);
    // Finishing the resumed turns has to end at the same numbers as an undisturbed move, so the
    // interruption lost nothing.
    const [traffic, days] = await gauges(page);
    expect(traffic).toMatchObject({ label: `${G.head}1,250${G.trafficTail}`, drawn: 4.2, colour: RED });
    expect(days).toMatchObject({ label: `${G.head}18${G.daysTail}`, drawn: 37.5 });
  });

  test('a user in RADIUS only after another account: "-" alone in every spot but the name and on both gauges', async () => {
    const { page } = await openApp(context, sim.url);
    await signedIn(page);
    await waitFilled(page);
    // The first account fills every spot and both rings, so that anything left over from it would
    // show after the second sign-in.
    expect((await gauges(page)).map((g) => g.drawn)).toEqual([4.2, 37.5]);
    await tapMenu(page, 'logout');
    await page.locator('#logout_action').click();
    await page.locator('#loginbutdiv').waitFor();
    await signedIn(page, 'radonly', 'radonly1');
    // The pictures went with the first account's reply, so the new user name is the sign that the
    // second one has arrived.
    await page.waitForFunction(() => document.getElementById('fusername')?.textContent === 'radonly');
    expect(await spots(page)).toEqual(['-', 'radonly', '-', '-', '-', '-', '-']);
    expect(await gauges(page)).toEqual([
      { label: `${G.head}-`, spoken: `${G.trafficName}: ${G.noNumberSpoken}`, drawn: 0, colour: BAND },
      { label: `${G.head}-`, spoken: `${G.daysName}: ${G.noNumberSpoken}`, drawn: 0, colour: BAND },
    ]);
  });

  test('a period without a plan: the days gauge moves, the traffic gauge shows no number', async () => {
    const { page } = await openApp(context, sim.url);
    await signedIn(page, 'noplan', 'noplan1');
    await waitFilled(page);
    const [traffic, days] = await gauges(page);
    expect(traffic).toMatchObject({ label: `${G.head}-`, drawn: 0, colour: BAND });
    // 12 days drawn as 40% means a range of 30 days.
    expect(days).toMatchObject({ label: `${G.head}12${G.daysTail}`, drawn: 40 });
  });

  test('the club line opens the club website', async () => {
    const { page } = await openApp(context, sim.url);
    await page.evaluate(() => {
      const w = window as unknown as { opened: unknown[] };
      w.opened = [];
      window.open = (...args: unknown[]) => {
        w.opened.push(args);
        return null;
      };
    });
    await signedIn(page);
    await page.getByText('ورود به سایت باشگاه مشتریان').click();
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([
      [SETTINGS.clubUrl, '_blank', 'noopener,noreferrer'],
    ]);
  });
});

describe('gauge labels', () => {
  // The replies carry no ranges, so the shares are of 2000 MB and 30 days: 600 / 2000 = 30%, 15 /
  // 30 = 50%. Beyond the range, 5,000 is held at 100, and -4 at 0. The characters around "-4"
  // isolate it as left-to-right text, which keeps the minus sign in front of the digit inside
  // right-to-left text.
  test.each([
    {
      name: 'the first stop and half the days: exactly the first and second colours',
      reply: { traffic: '600 MB', remainday: '15' },
      traffic: { label: '600', drawn: 30, colour: RED },
      days: { label: '15', drawn: 50, colour: AMBER },
    },
    {
      name: 'above the range fills the ring; a negative number leaves it empty',
      reply: { traffic: '5,000 MB', remainday: '-4' },
      traffic: { label: '5,000', drawn: 100, colour: GREEN },
      days: { label: '\u2066-4\u2069', drawn: 0, colour: RED },
    },
    {
      name: 'no number: an empty ring, "-" without its unit, no warning colour',
      reply: { traffic: 'unlimited', remainday: '30' },
      traffic: { label: '-', drawn: 0, colour: BAND },
      days: { label: '30', drawn: 100, colour: GREEN },
    },
  ])('$name', async ({ reply, traffic, days }) => {
    const { page } = await openApp(context, sim.url);
    await answerSummaries(page, ['pass', { ...OWN_RANGES, ...reply }]);
    await signedIn(page);
    await waitFilled(page);
    const [t, d] = await gauges(page);
    // The unit goes when there is no number. The days gauge needs no such case, as each row gives
    // it a number.
    const unit = traffic.label === '-' ? '' : G.trafficTail;
    expect(t).toMatchObject({ ...traffic, label: `${G.head}${traffic.label}${unit}` });
    expect(d).toMatchObject({ ...days, label: `${G.head}${days.label}${G.daysTail}` });
    if (traffic.label === '-') expect(t?.spoken).toBe(`${G.trafficName}: ${G.noNumberSpoken}`);
  });
});

describe('later replies', () => {
  test('markup in reply values is shown as text; a later reply without the flag empties the notice', async () => {
    const { page, errors } = await openApp(context, sim.url);
    // If this were parsed as HTML, the broken picture would set the page title to 1, which is
    // checked at the end along with the absence of the elements.
    const markup = '<img src=x onerror="document.title=1">';
    // Two sign-ins make four requests. The markup arrives with the dashboard's first reply and the
    // cleared flag with its second; the two login checks pass unchanged.
    await answerSummaries(page, [
      'pass',
      { family: markup, notifytitle: '<b>bold</b>' },
      'pass',
      { notify: '0' },
    ]);
    await signedIn(page);
    await waitFilled(page);
    expect(await page.locator('#ffamily').textContent()).toBe(markup);
    expect(await page.locator('#notifydiv h3').textContent()).toBe('<b>bold</b>');
    expect(await page.locator('#ffamily img, #notifydiv b').count()).toBe(0);

    // Sign in again on the same page, as after a logout: the dashboard asks once more.
    await page.locator('#loginPage').evaluate((e: HTMLElement) => {
      e.hidden = false;
    });
    await signedIn(page);
    // The simulator's own family name comes back with the second reply and replaces the markup, so
    // it marks the moment when the notice must be empty too.
    await page.waitForFunction(() => document.getElementById('ffamily')?.textContent === 'سارا رضایی');
    expect(await page.locator('#notifydiv').evaluate((e) => e.childNodes.length)).toBe(0);
    expect(await page.title()).not.toBe('1');
    expect(errors).toEqual([]);
  });

  test('a reply during a move continues the arc from where it stands', async () => {
    const { page } = await openApp(context, sim.url);
    // The dashboard's two replies send the traffic arc first to 1250 of 2000, then to 200 of 2000.
    await answerSummaries(page, ['pass', OWN_RANGES, 'pass', { ...OWN_RANGES, traffic: '200 MB' }]);
    await signedIn(page);
    await waitFilled(page);
    // Hold the first move (0 to 1250 of 2000) half-way through its time.
    const progress = await page.locator('#chart-traffic').evaluate((area) => {
      const turns = [...area.querySelectorAll('.gauge-half')].map((h) => h.getAnimations()[0]!);
      for (const t of turns) {
        t.pause();
        t.currentTime = 4000;
      }
      // Without an effect this gives NaN, which fails both comparisons below instead of passing as
      // a position.
      return turns[0]!.effect?.getComputedTiming().progress ?? Number.NaN;
    });
    expect(progress).toBeGreaterThan(0.5);
    expect(progress).toBeLessThan(1);

    await page.locator('#loginPage').evaluate((e: HTMLElement) => {
      e.hidden = false;
    });
    await signedIn(page);
    // The spoken label carries the new number as soon as the reply is applied, so the animation
    // read next belongs to the second move.
    await page.waitForFunction(() =>
      document.getElementById('chart-traffic')?.getAttribute('aria-label')?.includes(': 200 '),
    );
    // The top half ring starts the new move turned to where the old one stood.
    const from = await page
      .locator('#chart-traffic .gauge-half')
      .first()
      .evaluate((half) => {
        // The first keyframe is where the new move begins; its angle is taken out of the transform
        // text.
        const first = (half.getAnimations()[0]!.effect as KeyframeEffect).getKeyframes()[0]!;
        return Number(/rotate\((.*)deg\)/.exec(String(first.transform))![1]);
      });
    // The full target is 1250 / 2000 = 0.625 of the ring, so the old arc stood at 0.625 *
    // progress. This half turns through at most half the circle: a progress of 0.6 gives 0.375 and
    // 135 degrees, while 0.9 gives 0.5625, held at 0.5 and 180 degrees.
    expect(from).toBeCloseTo(360 * Math.min(0.5, 0.625 * progress), 3);
    expect((await gauges(page))[0]?.drawn).toBe(10);
  });
});

describe('layout', () => {
  test('traffic left, days right, half each; gauge height follows the window width', async () => {
    const { page } = await openApp(context, sim.url);
    // The cover is hidden directly, without a sign-in, so the layout is measured before any reply
    // has filled the page.
    await page.locator('#loginPage').evaluate((e: HTMLElement) => {
      e.hidden = true;
    });
    const box = async () =>
      page.evaluate(() => {
        const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        const g = document.querySelector('.gauge-box')!.getBoundingClientRect();
        const captions = [...document.querySelectorAll('.gauge-caption')].map((c) =>
          c.getBoundingClientRect(),
        );
        return { g, t: r('chart-traffic'), d: r('chart-remainday'), page: r('midpage-dashboard'), captions };
      });
    const at390 = await box();
    // Half a pixel of tolerance here and below allows for fractional positions.
    expect(at390.t.right).toBeLessThanOrEqual(at390.d.left + 0.5);
    expect(at390.t.width).toBeCloseTo(at390.g.width / 2, 0);
    expect(at390.page.height).toBeGreaterThanOrEqual(700);
    // The widths sit on both sides of each step: 150 px high up to 400 wide, 200 up to 600, 300 up
    // to 750, and 350 from 751.
    for (const [width, height] of [
      [390, 150],
      [400, 150],
      [401, 200],
      [600, 200],
      [601, 300],
      [750, 300],
      [751, 350],
    ] as const) {
      await page.setViewportSize({ width, height: 844 });
      const { g, t, d, captions } = await box();
      // The width is part of the comparison so that a failure names the size at which it happened.
      expect([width, t.height, d.height]).toEqual([width, height, height]);
      // Each caption stands under its own ring, inside the box.
      const [ct, cd] = captions;
      expect(ct!.top).toBeGreaterThanOrEqual(t.bottom - 0.5);
      // The centres are compared, not the edges, because a caption may be narrower than its ring.
      expect(Math.abs((ct!.left + ct!.right) / 2 - (t.left + t.right) / 2)).toBeLessThan(1);
      expect(Math.abs((cd!.left + cd!.right) / 2 - (d.left + d.right) / 2)).toBeLessThan(1);
      expect(Math.max(ct!.bottom, cd!.bottom)).toBeLessThanOrEqual(g.bottom + 0.5);
    }
  });
});
