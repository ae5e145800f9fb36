// Values as the console shows them: Persian-calendar dates with the Gregorian day beside them, Latin digits.
import { clubDay, persianDay, persianDayTime } from '../clubTime.ts';

const SOURCES: Record<string, string> = {
  operator: 'کارمند',
  api: 'سامانهٔ دیگر (API)',
  charge: 'شارژ اضطراری',
  opening: 'موجودی آغازین',
};

// The reasons the service itself writes into the ledger; an operator's own reason is shown as typed.
const SYSTEM_REASONS: Record<string, Record<string, string>> = {
  charge: { 'emergency charge': 'شارژ اضطراری' },
  opening: { 'opening balance': 'موجودی آغازین' },
};

export type ShownDate = { persian: string; gregorian: string; iso: string };

export function consoleFormat(timeZone: string) {
  const shown = (at: Date | string | null | undefined, withTime: boolean): ShownDate | null => {
    if (at === null || at === undefined) return null;
    const instant = at instanceof Date ? at : new Date(at);
    if (Number.isNaN(instant.getTime())) return null;
    return {
      persian: withTime ? persianDayTime(instant, timeZone) : persianDay(instant, timeZone),
      gregorian: clubDay(instant, timeZone),
      iso: instant.toISOString(),
    };
  };
  return {
    day: (at: Date | string | null | undefined) => shown(at, false),
    time: (at: Date | string | null | undefined) => shown(at, true),
    /** A club day `YYYY-MM-DD` as its Persian day. */
    isoDay: (day: string) => shown(new Date(`${day}T12:00:00Z`), false),
    number: (n: number | null | undefined) =>
      n === null || n === undefined ? '' : n.toLocaleString('en-US'),
    /** `1405/10/13` of an instant, for a form field. */
    field: (at: Date | string | null | undefined) => shown(at, false)?.persian ?? '',
    /** A point event's reason: the service's own in Persian, an operator's as typed. */
    reason: (reason: string, source: string) => SYSTEM_REASONS[source]?.[reason] ?? reason,
    /** Where a point event came from, in words. */
    source: (source: string) => SOURCES[source] ?? source,
    /** `14:30` of an instant, for a form field. */
    fieldTime: (at: Date | string | null | undefined) => shown(at, true)?.persian.split(' ')[1] ?? '',
  };
}

export type ConsoleFormat = ReturnType<typeof consoleFormat>;
