/*
 * Checks the easing at chosen points of four curves, including inputs outside 0 to 1, against
 * values known from symmetry or worked by hand.
 */
import { expect, test } from 'vitest';
import { cubicBezier } from './cubicBezier';

test.each([
  {
    name: 'the straight curve is the identity',
    curve: [0, 0, 1, 1],
    at: [0.1, 0.5, 0.9],
    is: [0.1, 0.5, 0.9],
  },
  { name: 'ease-in-out is symmetric about its middle', curve: [0.42, 0, 0.58, 1], at: [0.5], is: [0.5] },
  { name: 'the ends hold outside 0 to 1', curve: [0.22, 1, 0.36, 1], at: [-1, 0, 1, 2], is: [0, 0, 1, 1] },
  // ease-out (0, 0, 0.58, 1) at half its time: x(s) = 0.5 at s ≈ 0.6257, worked by hand.
  { name: 'a curve between its ends', curve: [0, 0, 0.58, 1], at: [0.5], is: [0.6847] },
] as const)('$name', ({ curve, at, is }) => {
  const ease = cubicBezier(curve);
  // `at` and `is` pair up by index. In the ease-out case y is 3s²(1 - s) + s³, about 0.685 at that
  // s.
  for (const [i, p] of at.entries()) expect(ease(p)).toBeCloseTo(is[i]!, 3);
});
