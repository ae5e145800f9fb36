// The subscriber's club data form: what was typed in, the change it asks for, or each wrong field named.
import type { ClubChange, ClubData } from '../../admin/subscribers.ts';
import type { ConsoleFormat } from '../consoleFormat.ts';
import {
  type FieldProblem,
  field,
  instantProblems,
  NUMBER_WHY,
  persianInstant,
  wholeNumber,
} from './formValues.ts';

/** The form's fields as text, as typed or as the stored values show in it. */
export type ClubDraft = {
  family: string;
  /**
   * The plan's id as text, empty when there is no plan.
   */
  plan: string;
  startDay: string;
  startTime: string;
  endDay: string;
  endTime: string;
  credit: string;
  disabled: boolean;
};

/**
 * Both outcomes carry the draft, so the form can be redrawn with what was typed even when no
 * change could be read.
 */
export type ClubFormRead =
  | { ok: true; change: ClubChange; draft: ClubDraft }
  | { ok: false; problems: FieldProblem[]; draft: ClubDraft };

/**
 * Without club data the family and plan are empty and disabled is false. The plan is tested
 * against null and undefined rather than for truthiness, so an id of 0 would still show as "0".
 */
export function clubDraftOf(club: ClubData | null, fmt: ConsoleFormat): ClubDraft {
  return {
    family: club?.family ?? '',
    plan: club?.planId === null || club?.planId === undefined ? '' : String(club.planId),
    startDay: fmt.field(club?.periodStart),
    startTime: fmt.fieldTime(club?.periodStart),
    endDay: fmt.field(club?.periodEnd),
    endTime: fmt.fieldTime(club?.periodEnd),
    credit: fmt.number(club?.creditRials),
    disabled: club?.disabled ?? false,
  };
}

/**
 * Copies the fields as typed into the draft, gathers all problems, and builds a change only when
 * there are none. The operator thus sees every wrong field at once.
 */
export function readClubForm(body: unknown, timeZone: string): ClubFormRead {
  const draft: ClubDraft = {
    family: field(body, 'family'),
    plan: field(body, 'plan'),
    startDay: field(body, 'startDay'),
    startTime: field(body, 'startTime'),
    endDay: field(body, 'endDay'),
    endTime: field(body, 'endTime'),
    credit: field(body, 'credit'),
    disabled: field(body, 'disabled') === 'on',
  };
  // Problems keep the order start, end, credit, plan. Each day and time pair adds at most one: the
  // day is blamed first, the time only when the day reads by itself.
  const problems: FieldProblem[] = [
    ...instantProblems(
      { field: 'startDay', label: 'آغاز دوره', text: draft.startDay },
      { field: 'startTime', label: 'ساعت آغاز دوره', text: draft.startTime },
      timeZone,
    ),
    ...instantProblems(
      { field: 'endDay', label: 'پایان دوره', text: draft.endDay },
      { field: 'endTime', label: 'ساعت پایان دوره', text: draft.endTime },
      timeZone,
    ),
  ];
  const credit = draft.credit.trim();
  // Three results are kept apart: null for an empty field, a number, and undefined for unreadable
  // text. "۱۰٬۰۰۰" gives 10000, while "ده هزار" gives undefined and a problem.
  const creditRials = credit === '' ? null : wholeNumber(credit);
  if (creditRials === undefined) problems.push({ field: 'credit', label: 'اعتبار (ریال)', why: NUMBER_WHY });
  const planId = draft.plan === '' ? null : wholeNumber(draft.plan);
  if (planId === undefined) problems.push({ field: 'plan', label: 'طرح', why: 'طرحی از فهرست برگزینید.' });
  // The undefined tests add no new refusals, since each already pushed a problem; they narrow the
  // types for the change below.
  if (problems.length > 0 || creditRials === undefined || planId === undefined)
    return { ok: false, problems, draft };
  // Unreadable instants were refused above, so undefined from an empty day is the only non-date
  // left, and it becomes null in the change. A time typed beside an empty day is ignored.
  const start = persianInstant(draft.startDay, draft.startTime, timeZone);
  const end = persianInstant(draft.endDay, draft.endTime, timeZone);
  return {
    ok: true,
    draft,
    change: {
      family: draft.family,
      planId,
      periodStart: start ?? null,
      periodEnd: end ?? null,
      creditRials,
      disabled: draft.disabled,
    },
  };
}
