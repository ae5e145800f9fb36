// What a charge reply means for the page, decided apart from the DOM.

import type { ChargeReply } from '../service/readReply';
import type { Settings } from '../settings';
import type { Framed } from '../shell/dom';

export type ChargeTexts = Pick<Settings, 'charge' | 'units'>;
type Frames = Settings['charge'];

export type ChargeOutcome =
  { kind: 'error'; message: Framed } | { kind: 'success'; message: Framed } | { kind: 'offer' };

export type ChargeView = { traffic: Framed; days: Framed; outcome: ChargeOutcome };

/** An absent amount shows as the placeholder alone: a unit after it would read as a number. */
function amount(frames: Frames, value: string | undefined, unit: string): Framed {
  return value === undefined ? ['', frames.missing, ''] : ['', value, unit];
}

function errorParts(frames: Frames, text: string | undefined): Framed {
  return [frames.errorBefore, text ?? frames.missing, frames.frameAfter];
}

function successParts(frames: Frames, text: string | undefined): Framed {
  return [frames.successBefore, text ?? frames.missing, frames.frameAfter];
}

export function chargeView(reply: ChargeReply, { charge: frames, units }: ChargeTexts): ChargeView {
  // The error flag wins when both are set: a refused charge must never read as done.
  const outcome: ChargeOutcome = reply.errorSet
    ? { kind: 'error', message: errorParts(frames, reply.errortext) }
    : reply.successSet
      ? { kind: 'success', message: successParts(frames, reply.successtext) }
      : { kind: 'offer' };
  return {
    traffic: amount(frames, reply.addtraffic, units.traffic),
    days: amount(frames, reply.addday, units.days),
    outcome,
  };
}
