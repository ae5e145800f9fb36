// What every operator use case returns: a value, or a refusal the console and the API both translate.

export type Problem = 'forbidden' | 'not-found' | 'invalid' | 'conflict' | 'throttled' | 'unauthorized';

export type Outcome<T> = { ok: true; value: T } | { ok: false; problem: Problem; detail: string };

/** A successful outcome. */
export function success<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

/** A refusal with a sentence an operator can act on. */
export function refuse<T = never>(problem: Problem, detail: string): Outcome<T> {
  return { ok: false, problem, detail };
}

/** A refusal as a change's own part returns it, to have the change rolled back. */
export function refused(problem: Problem, detail: string): { ok: false; problem: Problem; detail: string } {
  return { ok: false, problem, detail };
}
