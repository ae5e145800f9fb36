// The clocks the app runs on, behind small interfaces so unit tests can drive them.

/** One-shot timers; none is ever cancelled. */
export type Timers = { after(ms: number, run: () => void): void };
/** Animation frames: `request` returns an id that `cancel` takes. */
export type Frames = { request(run: () => void): number; cancel(id: number): void };
/** Milliseconds on the clock that event time stamps use. */
export type Clock = { now(): number };

export const browserTimers: Timers = { after: (ms, run) => void setTimeout(run, ms) };
export const browserFrames: Frames = {
  request: (run) => requestAnimationFrame(run),
  cancel: (id) => cancelAnimationFrame(id),
};
export const browserClock: Clock = { now: () => performance.now() };
