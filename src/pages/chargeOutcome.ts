// What a charge reply means for the page, decided apart from the DOM.

import type { ChargeReply } from '../service/readReply';
import { SETTINGS } from '../settings';
import type { Framed } from '../shell/dom';

const C = SETTINGS.charge;

export type ChargeOutcome =
  { kind: 'error'; message: Framed } | { kind: 'success'; message: Framed } | { kind: 'offer' };

export type ChargeView = { traffic: Framed; days: Framed; outcome: ChargeOutcome };

/** An absent amount shows as the placeholder alone: a unit after it would read as a number. */
function amount(v: string | undefined, unit: string): Framed {
  return v === undefined ? ['', C.missing, ''] : ['', v, unit];
}

export function errorParts(text: string | undefined): Framed {
  return [C.errorBefore, text ?? C.missing, C.frameAfter];
}

export function successParts(text: string | undefined): Framed {
  return [C.successBefore, text ?? C.missing, C.frameAfter];
}

export const errorFrame = (text: string | undefined): string => errorParts(text).join('');
export const successFrame = (text: string | undefined): string => successParts(text).join('');

export function chargeView(reply: ChargeReply): ChargeView {
  // The error flag wins when both are set: a refused charge must never read as done.
  const outcome: ChargeOutcome = reply.errorSet
    ? { kind: 'error', message: errorParts(reply.errortext) }
    : reply.successSet
      ? { kind: 'success', message: successParts(reply.successtext) }
      : { kind: 'offer' };
  return {
    traffic: amount(reply.addtraffic, SETTINGS.units.traffic),
    days: amount(reply.addday, SETTINGS.units.days),
    outcome,
  };
}
