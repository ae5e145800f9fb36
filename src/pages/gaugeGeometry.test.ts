import { describe, expect, test } from 'vitest';
import {
  arcKeyframes,
  COLOUR_STOPS,
  dashOffset,
  gaugeColour,
  gaugeFraction,
  pointAt,
  RING_END_DEG,
  RING_LENGTH,
  RING_START_DEG,
  ringPath,
} from './gaugeGeometry';

/** Where the drawn part of the ring ends, read back from its dash offset. */
const drawnEnd = (f: number) =>
  RING_START_DEG + (RING_END_DEG - RING_START_DEG) * (1 - dashOffset(f) / RING_LENGTH);

const [GREEN, AMBER, RED] = COLOUR_STOPS.map(([, c]) => c);

describe('gauge position and colour', () => {
  test.each([
    { name: 'traffic 0', value: 0, max: 2000, fraction: 0, end: -90, offset: 100, colour: GREEN },
    {
      name: 'traffic 600: first stop',
      value: 600,
      max: 2000,
      fraction: 0.3,
      end: 18,
      offset: 70,
      colour: GREEN,
    },
    { name: 'traffic 1000: half', value: 1000, max: 2000, fraction: 0.5, end: 90, offset: 50, colour: AMBER },
    { name: 'traffic 2000: full', value: 2000, max: 2000, fraction: 1, end: 270, offset: 0, colour: RED },
    { name: 'days 15: half', value: 15, max: 30, fraction: 0.5, end: 90, offset: 50, colour: AMBER },
    { name: 'days 30: full', value: 30, max: 30, fraction: 1, end: 270, offset: 0, colour: RED },
    { name: 'negative rests empty', value: -40, max: 30, fraction: 0, end: -90, offset: 100, colour: GREEN },
    { name: 'above range rests full', value: 5000, max: 2000, fraction: 1, end: 270, offset: 0, colour: RED },
    {
      name: 'no number rests empty',
      value: undefined,
      max: 2000,
      fraction: 0,
      end: -90,
      offset: 100,
      colour: GREEN,
    },
  ])('$name', ({ value, max, fraction, end, offset, colour }) => {
    const f = gaugeFraction(value, max);
    expect(f).toBeCloseTo(fraction, 12);
    expect(drawnEnd(f)).toBeCloseTo(end, 9);
    expect(dashOffset(f)).toBeCloseTo(offset, 9);
    expect(gaugeColour(f)).toBe(colour);
  });

  test.each([
    { name: 'just above the first stop leaves green', f: 0.31, not: GREEN },
    { name: 'half-way between the first two stops', f: 0.4, is: '#99cf24' },
    { name: 'half-way between the last two stops', f: 0.65, is: '#de9930' },
    { name: 'at the last stop', f: 0.8, is: RED },
    { name: 'below the first stop', f: 0.1, is: GREEN },
  ])('blend: $name', ({ f, is, not }) => {
    if (is) expect(gaugeColour(f)).toBe(is);
    if (not) expect(gaugeColour(f)).not.toBe(not);
  });
});

describe('ring', () => {
  test('starts at nine o’clock and runs clockwise through twelve to three', () => {
    expect(pointAt(50, 40, -90)).toEqual({ x: 10, y: 50 });
    expect(pointAt(50, 40, 0)).toEqual({ x: 50, y: 10 });
    expect(pointAt(50, 40, 90)).toEqual({ x: 90, y: 50 });
    // Sweep flag 1 is clockwise on screen; both halves sweep the same way.
    expect(ringPath(50, 40)).toBe('M 10 50 A 40 40 0 1 1 90 50 A 40 40 0 1 1 10 50');
  });
});

describe('arc keyframes', () => {
  test('a frame at every colour stop crossed, so the colour follows the arc', () => {
    const frames = arcKeyframes(0, 1);
    expect(frames.map((f) => f.offset)).toEqual([0, 0.3, 0.5, 0.8, 1]);
    expect(frames.map((f) => f.stroke)).toEqual([GREEN, GREEN, AMBER, RED, RED]);
    expect(frames[0]?.strokeDashoffset).toBe('100');
    expect(frames[4]?.strokeDashoffset).toBe('0');
  });

  test('a move downwards crosses the stops in reverse, offsets still rising', () => {
    const frames = arcKeyframes(0.9, 0.4);
    const offsets = frames.map((f) => f.offset);
    [0, 0.2, 0.8, 1].forEach((o, i) => void expect(offsets[i]).toBeCloseTo(o, 12));
    expect(frames.map((f) => f.stroke)).toEqual([RED, RED, AMBER, gaugeColour(0.4)]);
  });

  test('no stop between the ends: just the two ends', () => {
    expect(arcKeyframes(0.1, 0.25).map((f) => f.offset)).toEqual([0, 1]);
  });
});
