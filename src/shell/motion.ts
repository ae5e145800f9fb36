// The two animated ways of hiding and showing a widget, plus the instant ones.
// One queue per element: animations of a widget run in the order started; marks never wait.

export type Look = 'first' | 'second';
export type Kind = 'hide' | 'show';
/** Runs one animation on a widget that is displayed; resolves when it ends, rejects if cancelled. */
export type Runner = (el: HTMLElement, look: Look, kind: Kind, ms: number) => Promise<void>;

export type Motion = {
  hide(el: HTMLElement, ms: number): Promise<void>;
  show(el: HTMLElement, ms: number): Promise<void>;
};

export type Motions = {
  first: Motion;
  second: Motion;
  /** Takes effect at once, stopping whatever animation the widget is running. */
  setShown(el: HTMLElement, shown: boolean): void;
};

export const FIRST_DEFAULT_MS = 400;

export function createMotions(run: Runner, stop: (el: HTMLElement) => void): Motions {
  const tails = new WeakMap<HTMLElement, Promise<void>>();

  function step(el: HTMLElement, look: Look, kind: Kind, ms: number): Promise<void> {
    const prev = tails.get(el) ?? Promise.resolve();
    const next = prev.then(async () => {
      if (kind === 'hide') {
        if (el.hidden) return; // already hidden: ends at once
        try {
          await run(el, look, kind, ms);
          el.hidden = true;
        } catch {
          // Stopped by an instant show or hide, which has set the state already.
        }
      } else {
        if (!el.hidden) return;
        el.hidden = false;
        await run(el, look, kind, ms).catch(() => undefined);
      }
    });
    tails.set(el, next);
    return next;
  }

  const motion = (look: Look): Motion => ({
    hide: (el, ms) => step(el, look, 'hide', ms),
    show: (el, ms) => step(el, look, 'show', ms),
  });

  return {
    first: motion('first'),
    second: motion('second'),
    setShown(el, shown) {
      stop(el);
      el.hidden = !shown;
    },
  };
}

const KEYFRAMES: Record<Look, Record<Kind, Keyframe[]>> = {
  // first: a soft fade with a short rise
  first: {
    show: [
      { opacity: 0, transform: 'translateY(12px)' },
      { opacity: 1, transform: 'none' },
    ],
    hide: [
      { opacity: 1, transform: 'none' },
      { opacity: 0, transform: 'translateY(12px)' },
    ],
  },
  // second: a slide with a slight zoom, for covers and buttons
  second: {
    show: [
      { opacity: 0, transform: 'translateY(-40px) scale(0.96)' },
      { opacity: 1, transform: 'none' },
    ],
    hide: [
      { opacity: 1, transform: 'none' },
      { opacity: 0, transform: 'translateY(-40px) scale(0.96)' },
    ],
  },
};

/** Animations run by Web Animations; an instant show or hide cancels the one a widget is running. */
export function webMotions(): Motions {
  const running = new WeakMap<HTMLElement, Animation>();
  const run: Runner = (el, look, kind, ms) => {
    if (typeof el.animate !== 'function' || ms <= 0) return Promise.resolve();
    const animation = el.animate(KEYFRAMES[look][kind], {
      duration: ms,
      easing: 'ease-out',
      fill: kind === 'hide' ? 'forwards' : 'none',
    });
    running.set(el, animation);
    return animation.finished.then(() => {
      if (running.get(el) === animation) running.delete(el);
      // The forwards fill has kept the last frame until the caller hides the widget.
      queueMicrotask(() => animation.cancel());
    });
  };
  const stop = (el: HTMLElement): void => {
    running.get(el)?.cancel();
    running.delete(el);
  };
  return createMotions(run, stop);
}
