/*
 * Checks the calculations behind a gauge: a value and its range become a fraction of the ring, and
 * the fraction becomes a dash offset, a colour and the turns of two halves. The same arc can be
 * described by the dash offset or by the two turned halves, so helpers convert each back to an
 * angle or a fraction that the tests compare with the expected end. The colours are also measured
 * for contrast against the band behind them.
 */
import { describe, expect, test } from 'vitest';
import {
  BAND_COLOUR,
  COLOUR_STEP,
  COLOUR_STOPS,
  dashOffset,
  gaugeColour,
  gaugeFraction,
  halfTurn,
  movingColour,
  pointAt,
  RING_END_DEG,
  RING_LENGTH,
  RING_START_DEG,
  type RotorFrame,
  ringPath,
  rotorKeyframes,
} from './gaugeGeometry';

/** Where the drawn part of the ring ends, read back from its dash offset. */
const drawnEnd = (f: number) =>
  RING_START_DEG + (RING_END_DEG - RING_START_DEG) * (1 - dashOffset(f) / RING_LENGTH);

/**
 * Relies on the order of the stops, from little left to plenty; the cases below place them at 0.3,
 * 0.5 and 0.8.
 */
const [RED, AMBER, GREEN] = COLOUR_STOPS.map(([, c]) => c);

function channels(hex: string): number[] {
  // Expects "#" and six hex digits, then cuts the number into bytes: "#bf4b14" gives 191, 75 and
  // 20.
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** WCAG 2 relative luminance and contrast ratio. */
function luminance(hex: string): number {
  // Each channel is made linear before weighting, as the ratio is defined on light and not on
  // stored values.
  const [r, g, b] = channels(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
function contrast(a: string, b: string): number {
  // The lighter colour is sorted to the top, so the order of the arguments does not matter and the
  // ratio is at least 1; black on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('gauge colours say how much is left', () => {
  test('little left is red, the middle amber, plenty green', () => {
    const [r, g] = channels(gaugeColour(0.1));
    expect(r).toBeGreaterThan(2 * g!);
    const [r2, g2, b2] = channels(gaugeColour(0.5));
    expect(r2).toBeGreaterThan(g2!);
    expect(g2).toBeGreaterThan(b2!);
    const [r3, g3] = channels(gaugeColour(0.9));
    // The margin of 40 out of 255 asks for a clear green, not one that barely leads the red.
    expect(g3).toBeGreaterThan(r3! + 40);
  });

  test('every colour along the ring stands at least 3:1 against the band', () => {
    // The blends between stops are checked as well, at 1001 points, since good contrast at the
    // stops does not prove it for the mixtures.
    for (let i = 0; i <= 1000; i++) {
      expect(contrast(gaugeColour(i / 1000), BAND_COLOUR)).toBeGreaterThanOrEqual(3);
    }
  });
});

describe('gauge position and colour', () => {
  test.each([
    { name: 'traffic 0', value: 0, max: 2000, fraction: 0, end: -90, offset: 100, colour: RED },
    {
      name: 'traffic 600: first stop',
      value: 600,
      max: 2000,
      fraction: 0.3,
      end: 18,
      offset: 70,
      colour: RED,
    },
    { name: 'traffic 1000: half', value: 1000, max: 2000, fraction: 0.5, end: 90, offset: 50, colour: AMBER },
    { name: 'traffic 2000: full', value: 2000, max: 2000, fraction: 1, end: 270, offset: 0, colour: GREEN },
    { name: 'days 15: half', value: 15, max: 30, fraction: 0.5, end: 90, offset: 50, colour: AMBER },
    { name: 'days 30: full', value: 30, max: 30, fraction: 1, end: 270, offset: 0, colour: GREEN },
    { name: 'negative rests empty', value: -40, max: 30, fraction: 0, end: -90, offset: 100, colour: RED },
    {
      name: 'above range rests full',
      value: 5000,
      max: 2000,
      fraction: 1,
      end: 270,
      offset: 0,
      colour: GREEN,
    },
    {
      name: 'no number rests empty',
      value: undefined,
      max: 2000,
      fraction: 0,
      end: -90,
      offset: 100,
      colour: RED,
    },
  ])('$name', ({ value, max, fraction, end, offset, colour }) => {
    // The result feeds the three checks below, so each row tests the whole path from value to
    // drawing. For traffic 600 of 2000 it is 0.3: the offset is 70, the end -90 + 360 × 0.3 = 18
    // degrees, and the colour still plain red.
    const f = gaugeFraction(value, max);
    expect(f).toBeCloseTo(fraction, 12);
    expect(drawnEnd(f)).toBeCloseTo(end, 9);
    expect(dashOffset(f)).toBeCloseTo(offset, 9);
    expect(gaugeColour(f)).toBe(colour);
  });

  test.each([
    { name: 'just above the first stop leaves red', f: 0.31, not: RED },
    { name: 'half-way between the first two stops', f: 0.4, is: '#bf4b14' },
    { name: 'half-way between the last two stops', f: 0.65, is: '#737619' },
    { name: 'at the last stop', f: 0.8, is: GREEN },
    { name: 'below the first stop', f: 0.1, is: RED },
  ])('blend: $name', ({ f, is, not }) => {
    // A row gives either the exact colour or one it must not be; the field it lacks is undefined
    // and its check is skipped.
    if (is) expect(gaugeColour(f)).toBe(is);
    if (not) expect(gaugeColour(f)).not.toBe(not);
  });
});

describe('ring', () => {
  // Degrees count clockwise from twelve, and y grows downwards, so angle 0 on centre 50 with
  // radius 40 is y 10. The ring takes two arcs because an SVG arc that ends where it starts is not
  // drawn.
  test('starts at nine o’clock and runs clockwise through twelve to three', () => {
    expect(pointAt(50, 40, -90)).toEqual({ x: 10, y: 50 });
    expect(pointAt(50, 40, 0)).toEqual({ x: 50, y: 10 });
    expect(pointAt(50, 40, 90)).toEqual({ x: 90, y: 50 });
    // Sweep flag 1 is clockwise on screen; both halves sweep the same way.
    expect(ringPath(50, 40)).toBe('M 10 50 A 40 40 0 1 1 90 50 A 40 40 0 1 1 10 50');
  });
});

describe('moving arc', () => {
  /** Where the arc drawn by both turned halves ends, as a fraction of the ring. */
  const drawnBy = (turns: number[]) => (turns[0]! + turns[1]!) / 360;
  // Gives a half's turn at moment p by a straight line between the two frames around it. Going
  // from 0 to 0.625, the first half reaches 180 degrees at 0.8 of the way, so at 0.4 it stands at
  // 90.
  const turnAt = (frames: RotorFrame[], p: number) => {
    const i = frames.findIndex((f) => f.offset >= p);
    const deg = (f: RotorFrame) => Number(/rotate\((.*)deg\)/.exec(f.transform)![1]);
    if (i <= 0) return deg(frames[0]!);
    const a = frames[i - 1]!;
    const b = frames[i]!;
    return deg(a) + ((deg(b) - deg(a)) * (p - a.offset)) / (b.offset - a.offset);
  };

  test.each([
    { name: 'up across half-way', from: 0, to: 0.625 },
    { name: 'down across half-way', from: 0.9, to: 0.1 },
    { name: 'within the first half', from: 0.1, to: 0.4 },
    { name: 'within the second half', from: 0.7, to: 0.55 },
    { name: 'from exactly half-way', from: 0.5, to: 1 },
  ])('$name: the two halves draw exactly the arc at every moment', ({ from, to }) => {
    const halves = ([0, 1] as const).map((h) => rotorKeyframes(from, to, h));
    // The offsets must not run backwards, as turnAt takes the first frame at or past p.
    for (const frames of halves)
      expect(frames.map((f) => f.offset)).toEqual([...frames.map((f) => f.offset)].sort());
    for (let p = 0; p <= 1; p += 0.05) {
      // The turns of both halves must add up to the arc at each moment, not just at the ends. A
      // half that started late or early around the half-way point would leave a gap or an excess
      // here.
      expect(drawnBy(halves.map((frames) => turnAt(frames, p)))).toBeCloseTo(from + (to - from) * p, 9);
    }
  });

  test('each half turns at most half a turn and rests unturned, out of sight', () => {
    // The second half waits until the first has done its 180 degrees: at 0.75 the first is full
    // and the second has turned (0.75 - 0.5) × 360 = 90.
    expect([0, 0.25, 0.5, 0.75, 1].map((f) => [halfTurn(f, 0), halfTurn(f, 1)])).toEqual([
      [0, 0],
      [90, 0],
      [180, 0],
      [180, 90],
      [180, 180],
    ]);
  });

  test('the moving colour follows the stops in steps, and is exact at each stop', () => {
    expect(movingColour(0.5)).toBe(AMBER);
    expect(movingColour(0.801)).toBe(GREEN);
    expect(movingColour(0.4)).toBe(gaugeColour(0.4));
    // The set merges equal colours, so its size is the number of different colours over the whole
    // ring. Steps of COLOUR_STEP from 0 to 1 have 1 / COLOUR_STEP + 1 points with both ends
    // counted, which is the upper limit.
    const steps = new Set(Array.from({ length: 1001 }, (_, i) => movingColour(i / 1000)));
    expect(steps.size).toBeLessThanOrEqual(1 / COLOUR_STEP + 1);
  });
});
