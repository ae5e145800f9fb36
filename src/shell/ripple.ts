// Touch ripple on widgets marked `wave`: a circle grows from the touch point and fades.

const RIPPLE_MS = 550;

export function attachRipple(el: HTMLElement): void {
  el.addEventListener(
    'pointerdown',
    (e) => {
      if (typeof el.animate !== 'function') return;
      const box = el.getBoundingClientRect();
      const size = Math.hypot(box.width, box.height) * 2;
      const dot = document.createElement('span');
      dot.className = 'ripple';
      dot.setAttribute('aria-hidden', 'true');
      dot.style.width = dot.style.height = `${size}px`;
      dot.style.left = `${e.clientX - box.left - size / 2}px`;
      dot.style.top = `${e.clientY - box.top - size / 2}px`;
      el.appendChild(dot);
      dot
        .animate(
          [
            { transform: 'scale(0)', opacity: 0.35 },
            { transform: 'scale(1)', opacity: 0 },
          ],
          { duration: RIPPLE_MS, easing: 'ease-out' },
        )
        .finished.finally(() => dot.remove());
    },
    { passive: true },
  );
}

export function startRipple(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('.wave')) attachRipple(el);
}
