// Touch ripple on widgets marked `wave`: a circle grows from the touch point and fades.

const RIPPLE_MS = 550;
/** A touch that travels further is a drag or a scroll, not a tap: its ripple goes. */
export const RIPPLE_SLOP_PX = 5;

/** Plays the growing circle on its dot; the animation may be cancelled, and its end removes the dot. */
export type PlayDot = (dot: HTMLElement) => Pick<Animation, 'cancel' | 'finished'>;

export const playWebDot: PlayDot = (dot) =>
  dot.animate(
    [
      { transform: 'scale(0)', opacity: 0.35 },
      { transform: 'scale(1)', opacity: 0 },
    ],
    { duration: RIPPLE_MS, easing: 'ease-out' },
  );

export type Ripple = { attach(el: HTMLElement): void; attachAll(root: ParentNode): void };

export function createRipple(doc: Document, play: PlayDot = playWebDot): Ripple {
  type Anim = ReturnType<PlayDot>;
  /** The ripples of the touch in progress (nested widgets ripple together). */
  let live: { pointerId: number; x: number; y: number; anims: Anim[] } | undefined;

  function stop(): Anim[] {
    if (!live) return [];
    const { anims } = live;
    live = undefined;
    doc.removeEventListener('pointermove', onMove, true);
    doc.removeEventListener('pointerup', onEnd, true);
    doc.removeEventListener('pointercancel', onCancel, true);
    return anims;
  }

  // The dot would otherwise be drawn frame by frame under a dragged panel.
  function onMove(e: PointerEvent): void {
    if (!live || e.pointerId !== live.pointerId) return;
    const near =
      Math.abs(e.clientX - live.x) <= RIPPLE_SLOP_PX && Math.abs(e.clientY - live.y) <= RIPPLE_SLOP_PX;
    if (near) return;
    for (const anim of stop()) anim.cancel();
  }

  function onCancel(e: PointerEvent): void {
    if (!live || e.pointerId !== live.pointerId) return;
    for (const anim of stop()) anim.cancel();
  }

  // A tap's ripple plays out; only the watching ends.
  function onEnd(e: PointerEvent): void {
    if (live && e.pointerId === live.pointerId) stop();
  }

  const watch = { capture: true, passive: true } as const;

  function attach(el: HTMLElement): void {
    el.addEventListener(
      'pointerdown',
      (e) => {
        if (typeof el.animate !== 'function') return;
        const box = el.getBoundingClientRect();
        const size = Math.hypot(box.width, box.height) * 2;
        const dot = doc.createElement('span');
        dot.className = 'ripple';
        dot.setAttribute('aria-hidden', 'true');
        dot.style.width = dot.style.height = `${size}px`;
        dot.style.left = `${e.clientX - box.left - size / 2}px`;
        dot.style.top = `${e.clientY - box.top - size / 2}px`;
        el.appendChild(dot);
        const anim = play(dot);
        const remove = () => dot.remove();
        anim.finished.then(remove, remove);
        if (live?.pointerId === e.pointerId) {
          live.anims.push(anim);
          return;
        }
        // Another touch began: the earlier ripples play out unwatched.
        stop();
        live = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, anims: [anim] };
        doc.addEventListener('pointermove', onMove, watch);
        doc.addEventListener('pointerup', onEnd, watch);
        doc.addEventListener('pointercancel', onCancel, watch);
      },
      { passive: true },
    );
  }

  return {
    attach,
    attachAll(root) {
      for (const el of root.querySelectorAll<HTMLElement>('.wave')) attach(el);
    },
  };
}
