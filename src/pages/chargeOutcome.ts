// What a charge reply means for the page, decided apart from the DOM.

import type { ChargeReply } from '../service/readReply';
import type { Settings } from '../settings';
import type { Framed } from '../shell/dom';

export type ChargeTexts = Pick<Settings, 'charge' | 'units'>;
type C = Settings['charge'];

export type ChargeOutcome =
  { kind: 'error'; message: Framed } | { kind: 'success'; message: Framed } | { kind: 'offer' };

export type ChargeView = { traffic: Framed; days: Framed; outcome: ChargeOutcome };

/** An absent amount shows as the placeholder alone: a unit after it would read as a number. */
function amount(C: C, v: string | undefined, unit: string): Framed {
  return v === undefined ? ['', C.missing, ''] : ['', v, unit];
}

export function errorParts(C: C, text: string | undefined): Framed {
  return [C.errorBefore, text ?? C.missing, C.frameAfter];
}

export function successParts(C: C, text: string | undefined): Framed {
  return [C.successBefore, text ?? C.missing, C.frameAfter];
}

export const errorFrame = (C: C, text: string | undefined): string => errorParts(C, text).join('');
export const successFrame = (C: C, text: string | undefined): string => successParts(C, text).join('');

export function chargeView(reply: ChargeReply, { charge: C, units }: ChargeTexts): ChargeView {
  // The error flag wins when both are set: a refused charge must never read as done.
  const outcome: ChargeOutcome = reply.errorSet
    ? { kind: 'error', message: errorParts(C, reply.errortext) }
    : reply.successSet
      ? { kind: 'success', message: successParts(C, reply.successtext) }
      : { kind: 'offer' };
  return {
    traffic: amount(C, reply.addtraffic, units.traffic),
    days: amount(C, reply.addday, units.days),
    outcome,
  };
}
