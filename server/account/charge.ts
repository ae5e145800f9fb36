// The emergency charge's rules and reply texts. The database enforces the once-a-day rule as well.
import { persianCalendarDay } from '../clubTime.ts';

export type ChargeState = {
  points: number | null;
  has_plan: boolean;
  charge_mb: number | null;
  charge_days: number | null;
  /** The period, extended by the charge, would reach past now. */
  extendable: boolean | null;
  charged_today: boolean;
  /** Tomorrow on the club's calendar (`YYYY-MM-DD`): when the next charge is possible. */
  next_day?: string | null;
};

export type Offer = { mb: number; days: number };
export type ChargeDecision = { offer: Offer | undefined; refusal: string | undefined };

export const TEXTS = {
  invalid: 'اطلاعات حساب معتبر نیست.',
  noClub: 'برای این حساب اطلاعات باشگاه مشتریان ثبت نشده است؛ شارژ اضطراری ممکن نیست.',
  noPlan: 'برای اشتراک شما شارژ اضطراری تعریف نشده است.',
  chargedToday: 'شارژ اضطراری امروز یک بار انجام شده است.',
  noPoints: 'امتیاز شما برای شارژ اضطراری کافی نیست.',
  endedLongAgo: 'اشتراک شما مدت‌ها پیش به پایان رسیده است؛ لطفا اشتراک خود را تمدید کنید.',
  loadTest: 'این حساب آزمایشی است؛ شارژ اضطراری ممکن نیست.',
} as const;

/** Refused for today's charge: says from which day the next one is possible, dated as the dashboard is. */
export function chargedTodayText(nextDay: string | null | undefined): string {
  if (!nextDay) return TEXTS.chargedToday;
  return `${TEXTS.chargedToday} شارژ بعدی از ${persianCalendarDay(nextDay)} ممکن است.`;
}

export function decideCharge(state: ChargeState): ChargeDecision {
  if (!state.has_plan) return { offer: undefined, refusal: TEXTS.noPlan };
  const offer = { mb: Number(state.charge_mb ?? 0), days: Number(state.charge_days ?? 0) };
  if (state.charged_today) return { offer, refusal: chargedTodayText(state.next_day) };
  if ((state.points ?? 0) < 1) return { offer, refusal: TEXTS.noPoints };
  // A period that ended longer ago than the charge's days would still be over after it.
  if (state.extendable !== true) return { offer, refusal: TEXTS.endedLongAgo };
  return { offer, refusal: undefined };
}

export type ChargeReply = Record<string, string>;

const NBSP = '\u00a0';

export const INVALID_REPLY: ChargeReply = { error: '1', errortext: TEXTS.invalid };

export function refusalReply(text: string, offer?: Offer): ChargeReply {
  if (!offer) return { error: '1', errortext: text, success: '0' };
  return {
    addtraffic: String(offer.mb),
    addday: String(offer.days),
    error: '1',
    errortext: text,
    success: '0',
  };
}

export function offerReply(offer: Offer): ChargeReply {
  return { addtraffic: String(offer.mb), addday: String(offer.days), error: '0', success: '0' };
}

export function successReply(offer: Offer): ChargeReply {
  return {
    addtraffic: String(offer.mb),
    addday: String(offer.days),
    error: '0',
    success: '1',
    // A no-break space keeps each number on the line of its unit; the values above stay plain for clients.
    successtext: `${offer.mb}${NBSP}مگابایت و ${offer.days}${NBSP}روز به اشتراک شما اضافه شد.`,
  };
}
