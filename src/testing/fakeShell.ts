// A Shell for unit tests: requests wait until the test answers them, animations finish at once,
// timers and frames are the test environment's (use vi.useFakeTimers()), the document is happy-dom's.

import { memoryKeyValueStore } from '../platform/keyValueStore';
import type { Platform } from '../platform/platform';
import { memorySecretStore } from '../platform/secretStore';
import type { AccountService, Credentials, Handlers } from '../service/accountService';
import type { ChargeAction } from '../service/addresses';
import type { ChargeReply, SummaryReply, UsageReply } from '../service/readReply';
import { SETTINGS } from '../settings';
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
  const timers = { after: (ms: number, run: () => void) => void setTimeout(run, ms) };
  const platform: Platform = {
    timers,
    frames: { request: (run) => requestAnimationFrame(run), cancel: (id) => cancelAnimationFrame(id) },
    clock: { now: () => performance.now() },
    turns: { next: (run) => timers.after(0, run), inputWaiting: () => false },
    storage: local,
    history: {
      depth: () => 0,
      push: () => undefined,
      go: () => undefined,
      reset: () => undefined,
      onPop: () => undefined,
    },
    network: { getJson: unanswered, getBytes: unanswered },
    openExternal: (a) => void opened.push(a),
    digestOf: async (p) => `md5(${p})`,
  };
  const shell: Shell = {
    doc: document,
    settings: SETTINGS,
    platform,
    session,
    account,
    service,
    showMsg: (m) => void messages.push(m),
    motion,
  };
  return { shell, sent, messages, animations, opened, local, secret };
}

/** The service stands in for the network: a request that reaches it is a wrong turn in a test. */
const unanswered = () => new Promise<never>(() => undefined);

/** What the gauges need but their options: the test document, the gauge texts, the environment's frames. */
export function gaugeDeps() {
  return {
    doc: document,
    texts: SETTINGS.gauge,
    frames: {
      request: (run: () => void) => requestAnimationFrame(run),
      cancel: (id: number) => cancelAnimationFrame(id),
    },
  };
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
