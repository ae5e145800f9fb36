// Publishing: from a subscriber's figures and the rules they cross to alerts, notices and outbox rows,
// written by one statement. Used by the summary request and by the periodic pass.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/db.ts';
import { PUBLISH } from './alertQueries.ts';
import {
  type AlertRule,
  crosses,
  type Figures,
  figureValues,
  fillText,
  noticeExpiry,
  placeholderValues,
} from './alertRule.ts';

export type NewAlert = {
  id: string;
  username: string;
  rule: AlertRule;
  figures: Figures;
  title: string;
  body: string;
};

/** The alerts `figures` call for now: crossed rules not in `alerted` (rule ids already had this period). */
export function alertsFor(
  username: string,
  figures: Figures,
  rules: readonly AlertRule[],
  alerted: ReadonlySet<number>,
  timeZone: string,
): NewAlert[] {
  const out: NewAlert[] = [];
  let values: Record<string, string> | undefined;
  for (const rule of rules) {
    if (!rule.enabled || alerted.has(rule.id) || !crosses(rule, figures)) continue;
    values ??= placeholderValues(figures, timeZone);
    out.push({
      id: randomUUID(),
      username,
      rule,
      figures,
      title: fillText(rule.title, values),
      body: fillText(rule.body, values),
    });
  }
  return out;
}

/** The webhook's JSON body: the alert's stable id for the receiver to drop repeats, and what it says. */
export function webhookBody(alert: NewAlert, at: Date): string {
  return JSON.stringify({
    id: alert.id,
    username: alert.username,
    rule: {
      id: alert.rule.id,
      name: alert.rule.name,
      kind: alert.rule.kind,
      threshold: alert.rule.threshold,
    },
    values: figureValues(alert.figures),
    title: alert.title,
    text: alert.body,
    time: at.toISOString(),
  });
}

/** Writes `alerts` (queued for the webhook when `webhook`); returns the ids made, the rest were had. */
export async function publishAlerts(
  db: Queryable,
  alerts: readonly NewAlert[],
  at: Date,
  webhook: boolean,
): Promise<string[]> {
  if (alerts.length === 0) return [];
  const rows = await db.query<{ id: string }>(PUBLISH, [
    alerts.map((a) => a.id),
    alerts.map((a) => a.username),
    alerts.map((a) => a.rule.id),
    alerts.map((a) => a.figures.periodStart.toISOString()),
    alerts.map((a) => JSON.stringify(figureValues(a.figures))),
    alerts.map((a) => a.title),
    alerts.map((a) => a.body),
    alerts.map((a) => noticeExpiry(a.rule, a.figures)?.toISOString() ?? null),
    alerts.map((a) => (webhook ? webhookBody(a, at) : null)),
    at.toISOString(),
  ]);
  return rows.map((r) => r.id);
}
