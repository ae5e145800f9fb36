// The summary request's check: the figures it has just read against the switched-on rules. Crossing
// nothing costs no query; a crossing publishes in one short statement on the primary, so the dashboard's
// own summary, which follows the login check's, already shows the notice.
import type { SummaryAlerts } from '../account/useCases.ts';
import type { Db } from '../db/db.ts';
import { figuresOf } from './alertRule.ts';
import { alertsFor, publishAlerts } from './publishAlerts.ts';
import type { RuleCache } from './ruleCache.ts';

export type { SummaryAlerts };

/** Keys published (or found published) by this process, so a subscriber past a rule costs one write a
 *  period, not one a summary. */
const KEYS_KEPT = 100_000;

export function createSummaryAlerts(deps: {
  db: Db;
  rules: RuleCache;
  timeZone: string;
  webhook: boolean;
  published?: (n: number) => void;
  /** A failed publish costs the subscriber nothing: their summary is answered, the next one tries again. */
  onError?: (e: unknown) => void;
}): SummaryAlerts {
  const had = new Set<string>();
  return {
    async afterSummary(user, row, usedOctets, now) {
      if (!row.club) return;
      const rules = await deps.rules.enabled();
      if (rules.length === 0) return;
      const figures = figuresOf(row, usedOctets, now);
      if (!figures) return;
      const start = figures.periodStart.toISOString();
      const seen = new Set(rules.filter((r) => had.has(`${user}\n${r.id}\n${start}`)).map((r) => r.id));
      const due = alertsFor(user, figures, rules, seen, deps.timeZone);
      if (due.length === 0) return;
      let made: string[];
      try {
        made = await publishAlerts(deps.db, due, now, deps.webhook);
      } catch (e) {
        deps.onError?.(e);
        return;
      }
      if (had.size >= KEYS_KEPT) had.clear();
      for (const a of due) had.add(`${user}\n${a.rule.id}\n${start}`);
      if (made.length > 0) deps.published?.(made.length);
    },
  };
}
