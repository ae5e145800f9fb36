// club.audit as a person reads it: each change as its fields in Persian, from what to what, dates in the
// Persian calendar and plans by name; the rows one request wrote (one batch) as one entry.
import type { AuditEntry } from '../admin/audit.ts';
import type { ConsoleFormat } from './consoleFormat.ts';
import { ROLE_NAMES } from './consoleRoles.ts';

const ACTIONS: Record<string, string> = {
  'subscriber.update': 'تغییر داده‌های باشگاه',
  'points.change': 'تغییر امتیاز',
  'throttle.clear': 'برداشتن قفل ورود',
  'notice.create': 'انتشار اعلان',
  'notice.withdraw': 'برداشتن اعلان',
  'plan.create': 'ساختن طرح',
  'plan.update': 'تغییر طرح',
  'plan.delete': 'پاک کردن طرح',
  'operator.add': 'افزودن کارمند',
  'operator.passwd': 'نشاندن گذرواژهٔ موقت',
  'operator.password-change': 'تغییر گذرواژهٔ خود',
  'operator.role': 'تغییر نقش کارمند',
  'operator.disable': 'غیرفعال کردن کارمند',
  'operator.enable': 'فعال کردن کارمند',
  'token.add': 'ساختن کلید API',
  'token.revoke': 'باطل کردن کلید API',
};

type Kind = 'text' | 'number' | 'time' | 'yesno' | 'plan' | 'role' | 'audience';
const FIELDS: Record<string, { label: string; kind: Kind }> = {
  family: { label: 'نام خانوادگی', kind: 'text' },
  planId: { label: 'طرح', kind: 'plan' },
  periodStart: { label: 'آغاز دوره', kind: 'time' },
  periodEnd: { label: 'پایان دوره', kind: 'time' },
  creditRials: { label: 'اعتبار (ریال)', kind: 'number' },
  points: { label: 'امتیاز', kind: 'number' },
  delta: { label: 'تغییر امتیاز', kind: 'number' },
  reason: { label: 'دلیل', kind: 'text' },
  disabled: { label: 'غیرفعال', kind: 'yesno' },
  username: { label: 'برای', kind: 'audience' },
  title: { label: 'عنوان', kind: 'text' },
  body: { label: 'متن', kind: 'text' },
  publishedAt: { label: 'انتشار', kind: 'time' },
  expiresAt: { label: 'پایان', kind: 'time' },
  name: { label: 'نام', kind: 'text' },
  label: { label: 'برچسب', kind: 'text' },
  role: { label: 'نقش', kind: 'role' },
  revoked: { label: 'باطل', kind: 'yesno' },
  quotaMb: { label: 'حجم (MB)', kind: 'number' },
  chargeMb: { label: 'شارژ (MB)', kind: 'number' },
  chargeDays: { label: 'روزهای شارژ', kind: 'number' },
  id: { label: 'شماره', kind: 'number' },
};

/** One field of a change; `ltr` marks a raw value (JSON or a code) to be isolated left to right. */
export type ShownValue = { text: string; ltr: boolean };
export type FieldChange = { label: string; before: ShownValue | null; after: ShownValue | null };
export type ChangeView = {
  id: string;
  at: Date;
  actor: string;
  action: string;
  subscriber: string | null;
  fields: FieldChange[];
};
export type AuditItem =
  | { kind: 'one'; change: ChangeView }
  | { kind: 'batch'; batch: string; changes: ChangeView[]; total: number };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function actorName(actor: string): string {
  if (actor === 'cli') return 'خط فرمان';
  if (actor === 'service') return 'خود سامانه';
  const [kind, ...rest] = actor.split(':');
  const name = rest.join(':');
  if (kind === 'operator') return name;
  if (kind === 'token') return `کلید ${name}`;
  return actor;
}

export function auditViews(fmt: ConsoleFormat, planNames: ReadonlyMap<number, string>) {
  const shown = (key: string, value: unknown): ShownValue | null => {
    if (value === undefined) return null;
    if (value === null) return { text: '—', ltr: false };
    const kind = FIELDS[key]?.kind ?? 'text';
    if (kind === 'time' && typeof value === 'string') {
      const date = fmt.time(value);
      if (date) return { text: date.persian, ltr: true };
    }
    if (kind === 'number' && typeof value === 'number') return { text: fmt.number(value), ltr: true };
    if (kind === 'yesno' && typeof value === 'boolean') return { text: value ? 'بله' : 'نه', ltr: false };
    if (kind === 'plan' && typeof value === 'number')
      return { text: planNames.get(value) ?? `طرح ${fmt.number(value)} (پاک‌شده)`, ltr: false };
    if (kind === 'role' && typeof value === 'string')
      return { text: (ROLE_NAMES as Record<string, string>)[value] ?? value, ltr: false };
    if (typeof value === 'string') return { text: value, ltr: false };
    return { text: JSON.stringify(value), ltr: true };
  };

  const fields = (before: unknown, after: unknown): FieldChange[] => {
    const beforeFields = isRecord(before) ? before : {};
    const afterFields = isRecord(after) ? after : {};
    if (
      (before !== null && before !== undefined && !isRecord(before)) ||
      (after !== null && after !== undefined && !isRecord(after))
    )
      return [
        {
          label: 'مقدار',
          before:
            before === null || before === undefined ? null : { text: JSON.stringify(before), ltr: true },
          after: after === null || after === undefined ? null : { text: JSON.stringify(after), ltr: true },
        },
      ];
    const keys = [...new Set([...Object.keys(beforeFields), ...Object.keys(afterFields)])];
    const both = isRecord(before) && isRecord(after);
    return keys
      .filter((key) => !both || JSON.stringify(beforeFields[key]) !== JSON.stringify(afterFields[key]))
      .map((key) => ({
        label: FIELDS[key]?.label ?? key,
        before: isRecord(before) ? shown(key, beforeFields[key]) : null,
        after: isRecord(after) ? shown(key, afterFields[key]) : null,
      }));
  };

  const change = (e: AuditEntry): ChangeView => ({
    id: e.id,
    at: e.at,
    actor: actorName(e.actor),
    action: ACTIONS[e.action] ?? e.action,
    subscriber: e.subscriber,
    fields: fields(e.before, e.after),
  });

  /** A page of entries, newest first, the rows of one batch together as one item at its newest row. */
  const items = (entries: readonly AuditEntry[], batchSizes: ReadonlyMap<string, number>): AuditItem[] => {
    const out: AuditItem[] = [];
    const open = new Map<string, Extract<AuditItem, { kind: 'batch' }>>();
    for (const e of entries) {
      const total = e.batch ? (batchSizes.get(e.batch) ?? 1) : 1;
      if (!e.batch || total < 2) {
        out.push({ kind: 'one', change: change(e) });
        continue;
      }
      const item = open.get(e.batch);
      if (item) item.changes.push(change(e));
      else {
        const made = { kind: 'batch' as const, batch: e.batch, changes: [change(e)], total };
        open.set(e.batch, made);
        out.push(made);
      }
    }
    return out;
  };
  return { change, items };
}

/** The plan ids a page of entries names, to look their names up once. */
export function planIdsOf(entries: readonly AuditEntry[]): number[] {
  const ids = new Set<number>();
  for (const e of entries)
    for (const v of [e.before, e.after]) if (isRecord(v) && typeof v.planId === 'number') ids.add(v.planId);
  return [...ids];
}
