import type { SummaryReply } from '../service/readReply';
import type { Settings } from '../settings';
import { byId, type Framed, setFramed } from '../shell/dom';
import type { Shell } from '../shell/shell';
import { gaugeNumber, gaugeRange } from './gaugeNumber';
import type { Gauges } from './gauges';

export const DASHBOARD = {
  notice: 'notifydiv',
  family: 'ffamily',
  user: 'fusername',
  finish: 'ffinishtime',
  finishDate: 'ffinishtime2',
  money: 'fmoney',
  score: 'fscore',
  service: 'fservice',
  moneyBox: 'fmoneybox',
  clubLink: 'fclublink',
  clubAddress: 'fclubaddress',
} as const;

const NO_VALUE = '-';
const STYLE_PREFIX = 'accordion-section ';
/** The notice look: one of the styled kinds, each with its own picture, frame and fill. */
export const NOTICE_KIND = 'information';

/** A value with its fixed texts; an absent one is "-" alone, as a unit after a dash reads as broken. */
const framed = (before: string, value: string | undefined, after: string): Framed =>
  value === undefined ? ['', NO_VALUE, ''] : [before, value, after];

type Write = { spot: string | null; text(reply: SummaryReply, units: Settings['units']): Framed };

/** In reply order; the traffic and the start time have no spot on this page. */
const WRITES: readonly Write[] = [
  { spot: DASHBOARD.family, text: (reply) => framed('', reply.family, '') },
  { spot: DASHBOARD.finish, text: (reply, U) => framed('', reply.remainday, U.days) },
  { spot: null, text: (reply) => framed('', reply.traffic, '') },
  { spot: DASHBOARD.finishDate, text: (reply) => framed('', reply.finishtime, '') },
  { spot: null, text: (reply) => framed('', reply.starttime, '') },
  { spot: DASHBOARD.user, text: (reply) => framed('', reply.username, '') },
  { spot: DASHBOARD.money, text: (reply, U) => framed('', reply.money, U.money) },
  { spot: DASHBOARD.score, text: (reply) => framed('', reply.score, '') },
  { spot: DASHBOARD.service, text: (reply, U) => framed(U.servicePrefix, reply.service, '') },
];

function part(doc: Document, tag: 'h3' | 'p', className: string, text: string | undefined): HTMLElement[] {
  if (text === undefined) return [];
  const el = doc.createElement(tag);
  el.className = className;
  el.textContent = text;
  return [el];
}

function noticeFrame(doc: Document, reply: SummaryReply): HTMLElement {
  const frame = doc.createElement('div');
  frame.className = `notification ${NOTICE_KIND}`;
  frame.append(
    ...part(doc, 'h3', 'notifytitle', reply.notifytitle),
    ...part(doc, 'p', 'notifytext', reply.notifytext),
    ...part(doc, 'p', 'notifydate', reply.notifydate),
  );
  return frame;
}

function fillDashboard({ doc, settings }: Shell, reply: SummaryReply, gauges: Gauges): void {
  for (const write of WRITES)
    if (write.spot) setFramed(byId(doc, write.spot), write.text(reply, settings.units));

  // The whole class is replaced, so the previous reply's colour never lingers.
  byId(doc, DASHBOARD.moneyBox).setAttribute('class', `${STYLE_PREFIX}${reply.style ?? ''}`);

  const notice = byId(doc, DASHBOARD.notice);
  if (reply.notifySet) notice.replaceChildren(noticeFrame(doc, reply));
  else notice.replaceChildren();

  // Each gauge on its own: a value this reply lacks is no number, never the last account's. Both are read
  // before either moves. Each reply names its own ranges: one without them falls back to the gauges' own.
  const traffic = reply.traffic === undefined ? undefined : gaugeNumber(reply.traffic);
  const days = reply.remainday === undefined ? undefined : gaugeNumber(reply.remainday);
  gauges.updateGauge('chart-traffic', traffic, gaugeRange(reply.trafficrange));
  gauges.updateGauge('chart-remainday', days, gaugeRange(reply.dayrange));
}

/** Sends the summary request for the stored account and fills the dashboard from its reply. */
export function fetchDashboard(shell: Shell, gauges: Gauges): void {
  shell.service.summary(shell.session.credentials(), {
    ok: (reply) => fillDashboard(shell, reply, gauges),
    fail: () => shell.showMsg(shell.settings.messages.failure),
  });
}

/** Shows the club address in the credit section and opens it from the club line. */
export function bindClubLine(shell: Shell): void {
  const { clubUrl } = shell.settings;
  byId(shell.doc, DASHBOARD.clubAddress).textContent = clubUrl;
  const link = byId(shell.doc, DASHBOARD.clubLink, HTMLAnchorElement);
  link.href = clubUrl;
  link.addEventListener('click', (e) => {
    e.preventDefault();
    shell.platform.openExternal(clubUrl);
  });
}
