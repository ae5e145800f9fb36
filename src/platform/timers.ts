// The clocks the app runs on, behind small interfaces so unit tests can drive them.

/** One-shot timers; none is ever cancelled. */
export type Timers = { after(ms: number, run: () => void): void };
/** Animation frames: `request` returns an id that `cancel` takes. */
export type Frames = { request(run: () => void): number; cancel(id: number): void };
/** Milliseconds on the clock that event time stamps use. */
export type Clock = { now(): number };

/**
 * Turns of the event loop for long work done piece by piece: `next` runs `run` in a task of its own;
 * `inputWaiting` says that a tap or key is queued, so the piece under way should end early.
 */
export type Turns = { next(run: () => void): void; inputWaiting(): boolean };

/** Turns on plain timers, which never see input. */
export const timerTurns = (timers: Timers): Turns => ({
  next: (run) => timers.after(0, run),
  inputWaiting: () => false,
});

type TaskScheduler = { postTask(run: () => void, options: { priority: 'background' }): Promise<unknown> };
type InputScheduling = { isInputPending?(): boolean };

export function browserTurns(win: Pick<Window, 'setTimeout'>): Turns {
  const host = win as { scheduler?: TaskScheduler; navigator?: { scheduling?: InputScheduling } };
  const tasks = host.scheduler;
  const input = host.navigator?.scheduling;
  return {
    // A posted task is not held back as a deeply nested zero timer is (4 ms each time). At the lowest
    // priority, every step a tap takes through the page (touch, gesture, click, frame) goes before the
    // next piece of work, not behind it.
    next: tasks
      ? (run) => void tasks.postTask(run, { priority: 'background' })
      : (run) => void win.setTimeout(run, 0),
    inputWaiting: () => input?.isInputPending?.() === true,
  };
}
