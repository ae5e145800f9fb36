// The three requests of the account service. Each ends in exactly one of its two handlers.

import type { GetJson, RequestFailure } from '../platform/http';
import {
  type ChargeAction,
  chargeAddress,
  type Protocol,
  requestTail,
  summaryAddress,
  usageAddress,
} from './addresses';
import {
  type ChargeReply,
  readChargeReply,
  readSummaryReply,
  readUsageReply,
  type SummaryReply,
  type UsageReply,
} from './readReply';
import type { ReadUsage } from './usageReader';

export type Credentials = { appversion: string; user: string | undefined; digest: string | undefined };
/** `fail` is told the status of an error reply; a request that never got one has none. */
export type Handlers<T> = { ok(reply: T): void; fail(why?: RequestFailure): void };

export type AccountService = {
  summary(credentials: Credentials, handlers: Handlers<SummaryReply>): void;
  usage(credentials: Credentials, handlers: Handlers<UsageReply>): void;
  charge(action: ChargeAction, credentials: Credentials, handlers: Handlers<ChargeReply>): void;
};

type Get<T> = (address: string) => Promise<{ ok: true; value: T } | RequestFailure>;

/** `readUsage`: the usage reply's own reader (off the main thread); without it, it is read like the others. */
export function createAccountService(
  getJson: GetJson,
  protocol: Protocol,
  readUsage?: ReadUsage,
): AccountService {
  const json =
    <T>(read: (r: Record<string, unknown>) => T): Get<T> =>
    (address) =>
      getJson(address).then((res) => (res.ok ? { ok: true, value: read(res.value) } : res));

  function send<T>(
    credentials: Credentials,
    address: (tail: string) => string,
    get: Get<T>,
    handlers: Handlers<T>,
  ): void {
    // An absent stored value goes out as the empty text, as an unset field would.
    const tail = requestTail(
      protocol,
      credentials.appversion,
      credentials.user ?? '',
      credentials.digest ?? '',
    );
    if (tail === undefined) {
      queueMicrotask(handlers.fail);
      return;
    }
    void get(address(tail)).then((res) => {
      // Handlers run outside the request's own error handling: a fault there is not a failed request.
      if (res.ok) handlers.ok(res.value);
      else handlers.fail(res);
    });
  }
  return {
    summary: (credentials, handlers) =>
      send(
        credentials,
        (tail) => summaryAddress(protocol, tail),
        json((r) => readSummaryReply(protocol, r)),
        handlers,
      ),
    usage: (credentials, handlers) =>
      send(credentials, (tail) => usageAddress(protocol, tail), readUsage ?? json(readUsageReply), handlers),
    charge: (action, credentials, handlers) =>
      send(
        credentials,
        (tail) => chargeAddress(protocol, action, tail),
        json((r) => readChargeReply(protocol, r)),
        handlers,
      ),
  };
}
