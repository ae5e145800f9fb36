// The browser's services as one object: the composition root builds it from the window, tests pass fakes.

import { type BackHistory, browserHistory } from './backHistory';
import { passwordDigest } from './digest';
import { createGetBytes, createGetJson, type GetBytes, type GetJson } from './http';
import { type KeyValueStore, localKeyValueStore, safeLocalStorage } from './keyValueStore';
import { openExternal } from './openExternal';
import { browserTurns, type Clock, type Frames, type Timers, type Turns } from './timers';

export type Network = { getJson: GetJson; getBytes: GetBytes };

export type Platform = {
  timers: Timers;
  frames: Frames;
  clock: Clock;
  turns: Turns;
  storage: KeyValueStore;
  history: BackHistory;
  network: Network;
  openExternal(address: string): void;
  /** The password's digest; its code may still have to load. */
  digestOf(password: string): Promise<string>;
};

/**
 * The intersection adds the global constructors and functions that the DOM typings declare on
 * globalThis and not on `Window`.
 */
type Browser = Window & typeof globalThis;

/**
 * Builds the services around one window. The JSON and byte readers share the same time limit and
 * the same fetch, and storage is taken through safeLocalStorage before it is wrapped.
 */
export function browserPlatform(win: Browser, requestTimeoutMs: number): Platform {
  // The browser's fetch rejects a call whose `this` is some other object, so it is bound before
  // being handed on as a plain function.
  const fetchImpl = win.fetch.bind(win);
  return {
    timers: { after: (ms, run) => void win.setTimeout(run, ms) },
    frames: {
      // Called as a method of the window for the same reason; the id returned is the one `cancel`
      // takes.
      request: (run) => win.requestAnimationFrame(run),
      cancel: (id) => win.cancelAnimationFrame(id),
    },
    clock: { now: () => win.performance.now() },
    turns: browserTurns(win),
    storage: localKeyValueStore(safeLocalStorage(win)),
    history: browserHistory(win),
    network: {
      getJson: createGetJson(requestTimeoutMs, fetchImpl),
      getBytes: createGetBytes(requestTimeoutMs, fetchImpl),
    },
    // The name inside the arrow is the imported function, not this property, so the call does not
    // recurse.
    openExternal: (address) => openExternal(win, address),
    digestOf: passwordDigest,
  };
}
