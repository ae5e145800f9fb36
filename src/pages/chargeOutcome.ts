// What a charge reply means for the page, decided apart from the DOM.

import type { ChargeReply } from '../service/readReply';
import { SETTINGS } from '../settings';

const C = SETTINGS.charge;

export type ChargeOutcome =
  { kind: 'error'; message: string } | { kind: 'success'; message: string } | { kind: 'offer' };

export type ChargeView = { traffic: string; days: string; outcome: ChargeOutcome };

/** An absent amount shows as the placeholder alone: a unit after it would read as a number. */
function amount(v: string | undefined, unit: string): string {
  return v === undefined ? C.missing : `${v}${unit}`;
}

export function errorFrame(text: string | undefined): string {
  return `${C.errorBefore}${text ?? C.missing}${C.frameAfter}`;
}

export function successFrame(text: string | undefined): string {
  return `${C.successBefore}${text ?? C.missing}${C.frameAfter}`;
}

export function chargeView(reply: ChargeReply): ChargeView {
  // The error flag wins when both are set: a refused charge must never read as done.
  const outcome: ChargeOutcome = reply.errorSet
    ? { kind: 'error', message: errorFrame(reply.errortext) }
    : reply.successSet
      ? { kind: 'success', message: successFrame(reply.successtext) }
      : { kind: 'offer' };
  return {
    traffic: amount(reply.addtraffic, SETTINGS.units.traffic),
    days: amount(reply.addday, SETTINGS.units.days),
    outcome,
  };
}
