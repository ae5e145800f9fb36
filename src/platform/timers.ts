export type Timers = { after(ms: number, run: () => void): void };
export const browserTimers: Timers = { after: (ms, run) => void setTimeout(run, ms) };
