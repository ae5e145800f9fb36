// The three requests of the account service. Each ends in exactly one of its two handlers.

import type { GetJson } from '../platform/http';
import { type ChargeAction, chargeAddress, requestTail, summaryAddress, usageAddress } from './addresses';
import {
  type ChargeReply,
  readChargeReply,
  readSummaryReply,
  readUsageReply,
  type SummaryReply,
  type UsageReply,
} from './readReply';

export type Credentials = { appversion: string; user: string | undefined; digest: string | undefined };
export type Handlers<T> = { ok(reply: T): void; fail(): void };

export type AccountService = {
  summary(c: Credentials, h: Handlers<SummaryReply>): void;
  usage(c: Credentials, h: Handlers<UsageReply>): void;
  charge(action: ChargeAction, c: Credentials, h: Handlers<ChargeReply>): void;
};

export function createAccountService(getJson: GetJson): AccountService {
  function send<T>(
    c: Credentials,
    address: (tail: string) => string,
    read: (r: Record<string, unknown>) => T,
    h: Handlers<T>,
  ): void {
    // An absent stored value goes out as the empty text, as an unset field would.
    const tail = requestTail(c.appversion, c.user ?? '', c.digest ?? '');
    if (tail === undefined) {
      queueMicrotask(h.fail);
      return;
    }
    void getJson(address(tail)).then((res) => {
      // Handlers run outside the request's own error handling: a fault there is not a failed request.
      if (res.ok) h.ok(read(res.value));
      else h.fail();
    });
  }
  return {
    summary: (c, h) => send(c, summaryAddress, readSummaryReply, h),
    usage: (c, h) => send(c, usageAddress, readUsageReply, h),
    charge: (action, c, h) => send(c, (tail) => chargeAddress(action, tail), readChargeReply, h),
  };
}
