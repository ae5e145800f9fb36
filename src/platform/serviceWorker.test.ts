/*
 * Drives registerServiceWorker with a fake host that records what it is asked to do. Each test
 * picks the host's ready state, service worker support and Trusted Types behaviour, runs the
 * registration, fires the load event by hand where it matters, and then looks at the recorded
 * calls or policies. The fake's register rejects each time, so a test that reaches it also
 * exercises the handling of a refusal.
 */
import { describe, expect, test, vi } from 'vitest';
import { registerServiceWorker, WORKER_POLICY, WORKER_URL, type WorkerHost } from './serviceWorker';

type Rules = { createScriptURL(input: string): string };

function fakeHost(options: {
  readyState?: DocumentReadyState;
  serviceWorker?: boolean;
  /**
   * 'any' accepts a policy, 'none' throws on creating one, and undefined leaves out `trustedTypes`
   * altogether, as in a browser that lacks it.
   */
  policies?: 'any' | 'none' | undefined;
}) {
  const loads: (() => void)[] = [];
  // A plain function, not vi.fn: a mock's own result tracking would mark the rejection handled.
  const calls: [unknown, RegistrationOptions | undefined][] = [];
  const register = (url: unknown, registration?: RegistrationOptions) => {
    calls.push([url, registration]);
    return Promise.reject(new TypeError('refused'));
  };
  const created: { name: string; rules: Rules }[] = [];
  const host: WorkerHost = {
    navigator: options.serviceWorker === false ? {} : { serviceWorker: { register } as never },
    document: { readyState: options.readyState ?? 'interactive' },
    // The `once` option is not looked at here; load() below gives the same effect by emptying the
    // list.
    addEventListener: (_type, run) => void loads.push(run),
  };
  if (options.policies) {
    host.trustedTypes = {
      createPolicy(name, rules) {
        if (options.policies === 'none') throw new TypeError('no policy allowed');
        created.push({ name, rules });
        // Wrapping the result in an object lets a test tell an address made by the policy from the
        // plain string. The rule still runs first, so an address it refuses throws here too.
        return { createScriptURL: (input) => ({ trusted: rules.createScriptURL(input) }) };
      },
    };
  }
  return {
    host,
    calls,
    created,
    load: () => {
      // splice takes the listeners out before they run, so a second load() would run none of them
      // again.
      for (const run of loads.splice(0)) run();
    },
  };
}

describe('worker registration', () => {
  test('waits for the load event, then registers the worker once for the app folder', () => {
    const { host, calls, load } = fakeHost({});
    registerServiceWorker(host);
    // With the default ready state, 'interactive', nothing may be registered before the load
    // event.
    expect(calls).toEqual([]);
    load();
    expect(calls).toEqual([[WORKER_URL, { scope: './' }]]);
  });

  test('registers at once when the page has already loaded', () => {
    const { host, calls } = fakeHost({ readyState: 'complete' });
    registerServiceWorker(host);
    expect(calls).toHaveLength(1);
  });

  test('does nothing without service workers', () => {
    const { host, load } = fakeHost({ serviceWorker: false, readyState: 'complete' });
    expect(() => {
      registerServiceWorker(host);
      // Firing load as well covers a listener that might have been added in spite of the missing
      // container.
      load();
    }).not.toThrow();
  });

  test.each([
    {
      name: 'a browser without Trusted Types passes the plain address',
      policies: undefined,
      url: WORKER_URL,
    },
    { name: 'a policy, where allowed, makes the address', policies: 'any', url: { trusted: WORKER_URL } },
    { name: 'no policy allowed falls back to the plain address', policies: 'none', url: WORKER_URL },
  ] as const)('$name', ({ policies, url }) => {
    const { host, calls } = fakeHost({ readyState: 'complete', policies });
    registerServiceWorker(host);
    expect(calls[0]?.[0]).toEqual(url);
  });

  test('the policy vouches for the worker address only', () => {
    const { host, created } = fakeHost({ readyState: 'complete', policies: 'any' });
    registerServiceWorker(host);
    expect(created.map((p) => p.name)).toEqual([WORKER_POLICY]);
    const rules = created[0]!.rules;
    // The rule compares the whole text, so even a different spelling of the same file or an added
    // query is refused.
    for (const other of ['./evil.js', 'sw.js', 'https://elsewhere.example/sw.js', './sw.js?x'])
      expect(() => rules.createScriptURL(other)).toThrow(TypeError);
  });

  test('a refused registration is swallowed, not left as an unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const { host } = fakeHost({ readyState: 'complete' });
    registerServiceWorker(host);
    // Node reports an unhandled rejection only after the pending microtasks have run, so the test
    // has to let a real timer pass before it looks.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
