// Alert rules as plain data: which figures cross which rule, and the text a subscriber is sent. Pure, so
// the summary request and the periodic pass decide alike.
import { megabytes, persianDayAndTime } from '../account/format.ts';
import { periodTrafficMb } from '../account/summary.ts';

export const RULE_KINDS = ['traffic_mb', 'traffic_share', 'days_left', 'period_ended'] as const;
export type RuleKind = (typeof RULE_KINDS)[number];

export type AlertRule = {
  id: number;
  name: string;
  kind: RuleKind;
  /** MB for traffic_mb, a percentage for traffic_share, days for days_left; unused for period_ended. */
  threshold: number;
  title: string;
  body: string;
  enabled: boolean;
};

/** What the dashboard would show a subscriber now, as the rules read it. */
export type Figures = {
  family: string | null;
  periodStart: Date;
  periodEnd: Date;
  /** undefined on a plan without a quota. */
  trafficLeftMb: number | undefined;
  trafficRangeMb: number | undefined;
  daysLeft: number;
  ended: boolean;
};

/** The club row's figures as the summary reckons them; undefined without a period. */
export type FigureRow = {
  family: string | null;
  quota_mb: unknown;
  period_start: Date | null;
  period_end: Date | null;
  remain_days: number | null;
  charged_mb: unknown;
};

export function figuresOf(row: FigureRow, usedOctets: unknown, now: Date): Figures | undefined {
  if (!row.period_start || !row.period_end || row.remain_days === null) return undefined;
  const traffic = periodTrafficMb(row.quota_mb, row.charged_mb, usedOctets);
  return {
    family: row.family,
    periodStart: row.period_start,
    periodEnd: row.period_end,
    trafficLeftMb: traffic?.leftMb,
    trafficRangeMb: traffic?.grantedMb,
    daysLeft: Math.max(0, row.remain_days),
    ended: now.getTime() >= row.period_end.getTime(),
  };
}

/** Whether `f` crosses `rule`. A period that has ended crosses only the rule that says so. */
export function crosses(rule: AlertRule, figures: Figures): boolean {
  if (rule.kind === 'period_ended') return figures.ended;
  if (figures.ended) return false;
  switch (rule.kind) {
    case 'traffic_mb':
      return figures.trafficLeftMb !== undefined && figures.trafficLeftMb < rule.threshold;
    case 'traffic_share':
      return (
        figures.trafficLeftMb !== undefined &&
        figures.trafficRangeMb !== undefined &&
        figures.trafficRangeMb > 0 &&
        figures.trafficLeftMb * 100 < rule.threshold * figures.trafficRangeMb
      );
    case 'days_left':
      return figures.daysLeft <= rule.threshold;
  }
}

/** The placeholders a rule's title and text may hold, with what each becomes. */
export const PLACEHOLDERS: readonly { key: string; about: string }[] = [
  { key: 'family', about: 'نام خانوادگی' },
  { key: 'traffic', about: 'حجم مانده، مانند 1,250 MB' },
  { key: 'days', about: 'روزهای مانده' },
  { key: 'end', about: 'پایان دوره به گاه‌شمار خورشیدی' },
];

export function placeholderValues(figures: Figures, timeZone: string): Record<string, string> {
  return {
    family: figures.family ?? '',
    traffic: figures.trafficLeftMb === undefined ? '' : megabytes(figures.trafficLeftMb),
    days: String(figures.daysLeft),
    end: persianDayAndTime(figures.periodEnd, timeZone),
  };
}

/** `{name}` replaced by its value; an unknown name stays as written, so a typo shows in the preview. */
export function fillText(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? values[key]! : whole,
  );
}

/** The figures as the webhook's body names them. */
export function figureValues(figures: Figures) {
  return {
    trafficLeftMb: figures.trafficLeftMb === undefined ? null : Math.round(figures.trafficLeftMb),
    trafficRangeMb: figures.trafficRangeMb === undefined ? null : Math.round(figures.trafficRangeMb),
    daysLeft: figures.daysLeft,
    periodStart: figures.periodStart.toISOString(),
    periodEnd: figures.periodEnd.toISOString(),
  };
}

/** When an alert's notice stops showing: at the period's end, or (for an ended period) with the period. */
export function noticeExpiry(rule: AlertRule, figures: Figures): Date | null {
  return rule.kind === 'period_ended' ? null : figures.periodEnd;
}
