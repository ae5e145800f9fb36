// The switched-on rules, read at most every few seconds per process: a summary that crosses no rule
// costs no query. A change made in this process is seen at once.
import type { Queryable } from '../db/db.ts';
import { RULES_ENABLED } from './alertQueries.ts';
import type { AlertRule, RuleKind } from './alertRule.ts';

export const RULES_KEPT_MS = 5000;

export type RuleRow = {
  id: number;
  name: string;
  kind: string;
  threshold: unknown;
  title: string;
  body: string;
  enabled: boolean;
};

export function ruleOf(row: RuleRow): AlertRule {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind as RuleKind,
    threshold: Number(row.threshold),
    title: row.title,
    body: row.body,
    enabled: row.enabled,
  };
}

let generation = 0;

/** Called after any change of the rules in this process. */
export function rulesChanged(): void {
  generation++;
}

export type RuleCache = { enabled(): Promise<readonly AlertRule[]> };

export function createRuleCache(db: Queryable, nowMs: () => number = Date.now): RuleCache {
  let rules: readonly AlertRule[] = [];
  let readAt = Number.NEGATIVE_INFINITY;
  let readGeneration = -1;
  let reading: Promise<readonly AlertRule[]> | undefined;
  return {
    enabled() {
      if (readGeneration === generation && nowMs() - readAt < RULES_KEPT_MS) return Promise.resolve(rules);
      // One read at a time, however many requests ask.
      reading ??= (async () => {
        const g = generation;
        try {
          const rows = await db.query<RuleRow>(RULES_ENABLED);
          rules = rows.map(ruleOf);
          readAt = nowMs();
          readGeneration = g;
          return rules;
        } finally {
          reading = undefined;
        }
      })();
      return reading;
    },
  };
}
