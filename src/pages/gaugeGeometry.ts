// Pure geometry and colour of a round gauge: a full ring from nine o'clock, clockwise.

/** Angles clockwise from twelve o'clock. */
export const RING_START_DEG = -90;
export const RING_END_DEG = 270;

/** The arc path is measured as this many units, so dash lengths read as percent of the ring. */
export const RING_LENGTH = 100;

export const BAND_COLOUR = '#ece8f3';

/** Fraction of the range at which each colour is reached; below the first it holds, above the last too. */
export const COLOUR_STOPS: readonly (readonly [number, string])[] = [
  [0.3, '#55bf3b'],
  [0.5, '#dddf0d'],
  [0.8, '#df5353'],
];

/** Where a value stands on a ring for 0 to max: outside the range it rests at an end; no number rests at 0. */
export function gaugeFraction(value: number | undefined, max: number): number {
  if (value === undefined || Number.isNaN(value) || max <= 0) return 0;
  return Math.min(1, Math.max(0, value / max));
}

/** The point at an angle clockwise from twelve o'clock, in SVG coordinates (y grows downwards). */
export function pointAt(c: number, r: number, deg: number): { x: number; y: number } {
  const rad = (deg * Math.PI) / 180;
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return { x: round(c + r * Math.sin(rad)), y: round(c - r * Math.cos(rad)) };
}

/** One closed clockwise ring starting at nine o'clock: two half-circle arcs, sweep flag 1. */
export function ringPath(c: number, r: number): string {
  const start = pointAt(c, r, RING_START_DEG);
  const half = pointAt(c, r, RING_START_DEG + 180);
  return `M ${start.x} ${start.y} A ${r} ${r} 0 1 1 ${half.x} ${half.y} A ${r} ${r} 0 1 1 ${start.x} ${start.y}`;
}

/** With a dash as long as the ring, this offset leaves exactly the first `fraction` of it drawn. */
export function dashOffset(fraction: number): number {
  return RING_LENGTH * (1 - fraction);
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hex(parts: readonly number[]): string {
  return `#${parts.map((p) => Math.round(p).toString(16).padStart(2, '0')).join('')}`;
}

export function gaugeColour(fraction: number): string {
  const first = COLOUR_STOPS[0]!;
  if (fraction <= first[0]) return first[1];
  for (let i = 1; i < COLOUR_STOPS.length; i++) {
    const [at, colour] = COLOUR_STOPS[i]!;
    if (fraction === at) return colour;
    if (fraction < at) {
      const [prevAt, prevColour] = COLOUR_STOPS[i - 1]!;
      const t = (fraction - prevAt) / (at - prevAt);
      const a = rgb(prevColour);
      const b = rgb(colour);
      return hex(a.map((v, k) => v + (b[k]! - v) * t));
    }
  }
  return COLOUR_STOPS[COLOUR_STOPS.length - 1]![1];
}

export type ArcFrame = { offset: number; strokeDashoffset: string; stroke: string };

/**
 * Keyframes for a move of the arc. Both properties interpolate linearly between frames, so a frame at
 * every colour stop crossed keeps the colour true to the arc's length all the way.
 */
export function arcKeyframes(from: number, to: number): ArcFrame[] {
  const frame = (offset: number, f: number): ArcFrame => ({
    offset,
    strokeDashoffset: String(dashOffset(f)),
    stroke: gaugeColour(f),
  });
  if (from === to) return [frame(0, from), frame(1, to)];
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  const crossed = COLOUR_STOPS.map(([at]) => at).filter((at) => at > lo && at < hi);
  if (to < from) crossed.reverse();
  return [frame(0, from), ...crossed.map((at) => frame((at - from) / (to - from), at)), frame(1, to)];
}
