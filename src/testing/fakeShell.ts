// A Shell for unit tests: requests wait until the test answers them, animations finish at once,
// timers are the browser's (use vi.useFakeTimers()).

import { memoryKeyValueStore } from '../platform/keyValueStore';
import { memorySecretStore } from '../platform/secretStore';
import type { AccountService, Credentials, Handlers } from '../service/accountService';
import type { ChargeAction } from '../service/addresses';
import type { ChargeReply, SummaryReply, UsageReply } from '../service/readReply';
import { createMotions } from '../shell/motion';
import { createSession } from '../shell/session';
import type { Shell } from '../shell/shell';
import { createStoredAccount } from '../shell/storedAccount';

/** Handlers of any request; the test answers with the reply kind that request expects. */
export type AnyHandlers = Handlers<SummaryReply | UsageReply | ChargeReply>;
export type Sent = {
  kind: 'summary' | 'usage' | 'charge';
  action?: ChargeAction;
  c: Credentials;
  h: AnyHandlers;
};

export function fakeShell(stored: { user?: string; digest?: string } = {}) {
  const sent: Sent[] = [];
  const messages: string[] = [];
  const animations: string[] = [];
  const opened: string[] = [];
  const local = memoryKeyValueStore(stored.user === undefined ? {} : { username: stored.user });
  const secret = memorySecretStore(stored.digest);
  const service: AccountService = {
    summary: (c, h) => void sent.push({ kind: 'summary', c, h }),
    usage: (c, h) => void sent.push({ kind: 'usage', c, h }),
    charge: (action, c, h) => void sent.push({ kind: 'charge', action, c, h }),
  };
  const motion = createMotions(
    async (el, look, kind, ms) => {
      animations.push(`${el.id || el.className}:${look}:${kind}:${ms}`);
    },
    () => undefined,
  );
  const account = createStoredAccount(local, 'username', secret);
  const session = createSession('T1', account);
  session.reread();
  const shell: Shell = {
    session,
    account,
    service,
    showMsg: (m) => void messages.push(m),
    motion,
    timers: { after: (ms, run) => void setTimeout(run, ms) },
    openExternal: (a) => void opened.push(a),
    digestOf: async (p) => `md5(${p})`,
  };
  return { shell, sent, messages, animations, opened, local, secret };
}

/** A clock that stands still: a build in turns is cut by its item budget alone. */
export const stillClock = { now: () => 0 };

/** Lets queued animation steps and promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

export function summaryReply(fields: Partial<SummaryReply> = {}): SummaryReply {
  return { result: 'none', notifySet: false, ...fields };
}
