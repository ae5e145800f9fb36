// What the reply to a login check means, decided apart from the DOM and the stores.

import type { RequestFailure } from '../platform/http';
import type { SummaryReply } from '../service/readReply';
import type { Settings } from '../settings';
import { throttledMessage } from './throttleMessage';

export type LoginMode = 'manual' | 'automatic';

export type LoginOutcome = {
  /** The reply's result code for `result2`; a failed request leaves it alone. */
  record: { code: string | undefined } | undefined;
  /** Accepted: the checked digest is stored and both stored values are read again. */
  storeDigest: boolean;
  /** Rejected: the stored digest goes and the password field is emptied. */
  clearDigest: boolean;
  message: string | undefined;
  /** Accepted: the cover hides and the dashboard loads. */
  uncover: boolean;
  /** The request failed with the login failure message: the service may answer later. */
  unreachable: boolean;
};

const NOTHING: LoginOutcome = {
  record: undefined,
  storeDigest: false,
  clearDigest: false,
  message: undefined,
  uncover: false,
  unreachable: false,
};

/**
 * `failed`: the request did not come back with a reply; `why` says with which status, if any. The login
 * button returns in every case.
 */
export function loginOutcome(
  messages: Settings['messages'],
  reply: SummaryReply | 'failed',
  mode: LoginMode,
  why?: RequestFailure,
): LoginOutcome {
  if (reply === 'failed') {
    if (why?.status === 429) return { ...NOTHING, message: throttledMessage(messages, why.retryAfter) };
    return { ...NOTHING, message: messages.loginFailure, unreachable: true };
  }
  const record = { code: reply.resultCode };
  switch (reply.result) {
    case 'accepted':
      return { ...NOTHING, record, storeDigest: true, uncover: true };
    case 'rejected':
      return {
        ...NOTHING,
        record,
        clearDigest: true,
        message: mode === 'manual' ? messages.rejectedManual : messages.rejectedAutomatic,
      };
    case 'thirdResult':
      return { ...NOTHING, record, message: messages.thirdResult };
    case 'none':
      return { ...NOTHING, record };
  }
}
