// The CSS cubic-bezier() easing in script, for code that must know where an animation it started stands.

/** The CSS cubic-bezier() easing: solves x(s) = p for the curve parameter, returns y(s). */
export function cubicBezier([x1, y1, x2, y2]: readonly [number, number, number, number]) {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (p: number): number => {
    if (p <= 0) return 0;
    if (p >= 1) return 1;
    // x(s) rises monotonically for control x in [0, 1]: bisection converges in fixed steps.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < p) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}
