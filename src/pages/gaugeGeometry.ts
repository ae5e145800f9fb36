// Pure geometry and colour of a round gauge: a full ring from nine o'clock, clockwise.

/** Angles clockwise from twelve o'clock. */
export const RING_START_DEG = -90;
export const RING_END_DEG = 270;

/** The arc path is measured as this many units, so dash lengths read as percent of the ring. */
export const RING_LENGTH = 100;

/**
 * The ring in the gauge's square of 2 × RING_CENTRE units: the radius of its middle line and its width.
 * The page's first frame (index.html) and the half rings' stylesheet (.gauge-ring, in cqmin) draw the same
 * ring; a test holds them to these numbers.
 */
export const RING_CENTRE = 50;
export const RING_RADIUS = 38;
export const RING_WIDTH = 13;

export const BAND_COLOUR = '#ece8f3';

/**
 * Fraction of the range at which each colour is reached; below the first it holds, above the last too. Both
 * gauges show what is left, so little left is the warning red and plenty the calm green. Each colour, and
 * every blend between them, stands at least 3:1 against the band.
 */
export const COLOUR_STOPS: readonly (readonly [number, string])[] = [
  [0.3, '#c62828'],
  [0.5, '#b86e00'],
  [0.8, '#2e7d32'],
];

/** Where a value stands on a ring for 0 to max: outside the range it rests at an end; no number rests at 0. */
export function gaugeFraction(value: number | undefined, max: number): number {
  if (value === undefined || Number.isNaN(value) || max <= 0) return 0;
  return Math.min(1, Math.max(0, value / max));
}

/** The point at an angle clockwise from twelve o'clock, in SVG coordinates (y grows downwards). */
export function pointAt(centre: number, radius: number, deg: number): { x: number; y: number } {
  const rad = (deg * Math.PI) / 180;
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return { x: round(centre + radius * Math.sin(rad)), y: round(centre - radius * Math.cos(rad)) };
}

/** One closed clockwise ring starting at nine o'clock: two half-circle arcs, sweep flag 1. */
export function ringPath(centre: number, radius: number): string {
  const start = pointAt(centre, radius, RING_START_DEG);
  const half = pointAt(centre, radius, RING_START_DEG + 180);
  return `M ${start.x} ${start.y} A ${radius} ${radius} 0 1 1 ${half.x} ${half.y} A ${radius} ${radius} 0 1 1 ${start.x} ${start.y}`;
}

/** With a dash as long as the ring, this offset leaves exactly the first `fraction` of it drawn. */
export function dashOffset(fraction: number): number {
  return RING_LENGTH * (1 - fraction);
}

function rgb(hex: string): [number, number, number] {
  const packed = Number.parseInt(hex.slice(1), 16);
  return [(packed >> 16) & 255, (packed >> 8) & 255, packed & 255];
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
      const along = (fraction - prevAt) / (at - prevAt);
      const fromRgb = rgb(prevColour);
      const toRgb = rgb(colour);
      return hex(fromRgb.map((v, k) => v + (toRgb[k]! - v) * along));
    }
  }
  return COLOUR_STOPS[COLOUR_STOPS.length - 1]![1];
}

/** Half rings the arc is drawn with while it moves, each turned inside its own half of the ring. */
export type Half = 0 | 1;
export const HALVES = [0, 1] as const satisfies readonly Half[];

/**
 * How far a half ring is turned, in degrees, for the arc to end at `fraction`: the first half sweeps the
 * top (nine to three o'clock), the second the bottom; each rests unturned, out of sight, at its start.
 */
export function halfTurn(fraction: number, half: Half): number {
  return 360 * Math.min(0.5, Math.max(0, fraction - half / 2));
}

export type RotorFrame = { offset: number; transform: string };

/**
 * Keyframes that turn one half ring for a move of the arc. A turn is linear in the arc's fraction on
 * either side of the half-way point, so a frame there keeps both halves true to the arc all the way.
 */
export function rotorKeyframes(from: number, to: number, half: Half): RotorFrame[] {
  const frame = (offset: number, f: number): RotorFrame => ({
    offset,
    transform: `rotate(${halfTurn(f, half)}deg)`,
  });
  const turns = (0.5 - from) * (0.5 - to) < 0;
  const mid = turns ? [frame((0.5 - from) / (to - from), 0.5)] : [];
  return [frame(0, from), ...mid, frame(1, to)];
}

/** The moving arc's colour changes in steps of this fraction of the ring, each written once. */
export const COLOUR_STEP = 1 / 50;

export function movingColour(fraction: number): string {
  return gaugeColour(Math.round(fraction / COLOUR_STEP) * COLOUR_STEP);
}
