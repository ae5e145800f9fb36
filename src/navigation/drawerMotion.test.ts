/*
 * Checks the drawer's pure transitions without a DOM or timers: each call takes a drawer and
 * returns a step, whose drawer is the input of the next call. Whole touches go through gesture,
 * which presses, moves and releases in that order; the settling tests call the transitions
 * directly. Time exists only as the t of a sample or command, and arrive is called by hand where
 * the binding would wait for its settle timer. The checks look at what a step does, where the
 * panel stands and which way it last moved.
 */
import { describe, expect, test } from 'vitest';
import {
  arrive,
  cancel,
  closedDrawer,
  command,
  type Drawer,
  move,
  OPEN_PX,
  opening,
  positionAt,
  press,
  release,
  SETTLE_MS,
  type Step,
} from './drawerMotion';

const openDrawer: Drawer = { phase: 'resting', x: OPEN_PX, towards: 'right' };
/**
 * Only distances from the touch-down count in a drag, so the paths below are offsets and this
 * point could lie elsewhere.
 */
const DOWN = { x: 100, y: 400 };

/** Press at DOWN, move through offsets from it, lift at the last one. Returns every step. */
function gesture(from: Drawer, offsets: Array<[number, number]>): Step[] {
  let t = 1000;
  const at = ([dx, dy]: [number, number]) => {
    t += 16;
    return { x: DOWN.x + dx, y: DOWN.y + dy, t };
  };
  const steps: Step[] = [press(from, { ...DOWN, t })];
  let d = steps[0]!.drawer;
  for (const o of offsets) {
    const s = move(d, at(o));
    steps.push(s);
    d = s.drawer;
  }
  const last = offsets.at(-1) ?? [0, 0];
  // The lift repeats the last offset. Its step of 0 px changes neither the direction nor the
  // turning point, so the path alone decides the outcome.
  steps.push(release(d, at(last)));
  return steps;
}

const final = (steps: Step[]) => steps.at(-1)!;
/**
 * Leaves out the release, the one step of these gestures that can start a settle. Before it the
 * panel's position is stored in the drawer, so the time 0 has no effect. The first entry belongs
 * to the press.
 */
const xDuring = (steps: Step[]) => steps.slice(0, -1).map((s) => positionAt(s.drawer, 0));
const polar = (deg: number, r: number): [number, number] => {
  const a = (deg * Math.PI) / 180;
  return [r * Math.cos(a), r * Math.sin(a)];
};

describe('drag', () => {
  // The panel follows once the horizontal travel exceeds 5 px, so 5 fails and 6 passes. The angle
  // of the first move is judged before that: at 41° the touch turns into a scroll, and the later
  // flat move to 60 is ignored. The start [4, 1] is about 14°, so that touch stays a drag whatever
  // comes after.
  test.each([
    {
      name: '5 px of travel does not move the panel',
      path: [
        [3, 0],
        [5, 0],
      ],
      follows: false,
    },
    {
      name: '6 px of travel does',
      path: [
        [3, 0],
        [6, 0],
      ],
      follows: true,
    },
    {
      name: 'vertical travel does not count towards the threshold',
      path: [
        [1, 0],
        [3, 30],
      ],
      follows: false,
    },
    { name: 'first move at 40° may drag', path: [polar(40, 4), polar(40, 30)], follows: true },
    { name: 'first move at 41° scrolls instead', path: [polar(41, 4), [60, 0]], follows: false },
    // Judged once: a steep start is not rescued by a flat finish, nor a flat start spoiled by a steep one.
    {
      name: 'a flat start stays a drag when it turns steep',
      path: [
        [4, 1],
        [20, 80],
      ],
      follows: true,
    },
  ] as Array<{ name: string; path: Array<[number, number]>; follows: boolean }>)(
    '$name',
    ({ path, follows }) => {
      const steps = gesture(closedDrawer, path);
      // The press and the release are cut off, so only the moves are asked whether the panel
      // followed.
      expect(steps.slice(1, -1).some((s) => s.does === 'follow')).toBe(follows);
      if (!follows) expect(xDuring(steps).every((x) => x === 0)).toBe(true);
    },
  );

  test('the panel follows the finger 1:1 up to the open position, then at half speed', () => {
    const steps = gesture(closedDrawer, [
      [10, 0],
      [200, 0],
      [266, 0],
      [366, 0],
    ]);
    // Up to 266 the panel matches the finger; the 100 px beyond count half, so 366 gives 266 + 50
    // = 316.
    expect(xDuring(steps).slice(1)).toEqual([10, 200, 266, 316]);
  });

  test('from the closed position a drag to the left moves nothing', () => {
    const steps = gesture(closedDrawer, [
      [-10, 0],
      [-120, 0],
    ]);
    expect(xDuring(steps)).toEqual([0, 0, 0]);
    // The drag did pass the threshold, though the position is held at 0. The release therefore
    // settles to closed and is not taken for a tap.
    expect(final(steps).does).toBe('settle-closed');
    expect(arrive(final(steps).drawer)).toMatchObject({ phase: 'resting', x: 0 });
  });

  test('an overdragged panel follows back from where it stands, not from where the finger would put it', () => {
    // A panel at 316 corresponds to a finger travel of 366. Moving back 20 gives 346, drawn at 266
    // + 40 = 306. Starting from 316 itself would make the panel jump to 281.
    const over: Drawer = { phase: 'resting', x: 316, towards: 'right' };
    const steps = gesture(over, [[-20, 0]]);
    expect(xDuring(steps)).toEqual([316, 306]);
  });
});

// A flick, more than 50 px since the last turn, is tested before the half-way rule. From 160 back
// to 134 is only 26 px, so the position decides: 134 is above 133 and opens, 133 is not and
// closes. From 20 to 71 is 51 px and opens, though 71 is short of half-way. With a turn at -51 and
// an end at -50, just 1 px counts, and the panel at 216 stays open.
describe('release', () => {
  // Paths come back a little before the end so that the last stretch is no flick.
  test.each([
    {
      name: 'at 134 px opens',
      from: closedDrawer,
      path: [
        [160, 0],
        [134, 0],
      ],
      to: OPEN_PX,
    },
    {
      name: 'at 133 px closes',
      from: closedDrawer,
      path: [
        [160, 0],
        [133, 0],
      ],
      to: 0,
    },
    {
      name: 'a flick right opens from short of half-way',
      from: closedDrawer,
      path: [
        [40, 0],
        [20, 0],
        [71, 0],
      ],
      to: OPEN_PX,
    },
    {
      name: '50 px since the turn is not yet a flick',
      from: closedDrawer,
      path: [
        [40, 0],
        [20, 0],
        [70, 0],
      ],
      to: 0,
    },
    {
      name: 'a flick left closes from beyond half-way',
      from: openDrawer,
      path: [
        [10, 0],
        [-51, 0],
      ],
      to: 0,
    },
    {
      name: 'a pull back that turns at the very end is no flick',
      from: openDrawer,
      path: [
        [10, 0],
        [-51, 0],
        [-50, 0],
      ],
      to: OPEN_PX,
    },
    {
      name: 'overdrag past 266 px settles at 266',
      from: openDrawer,
      path: [
        [120, 0],
        [100, 0],
      ],
      to: OPEN_PX,
    },
  ] as Array<{ name: string; from: Drawer; path: Array<[number, number]>; to: number }>)(
    '$name',
    ({ from, path, to }) => {
      const end = final(gesture(from, path));
      expect(end.does).toBe(to === OPEN_PX ? 'settle-open' : 'settle-closed');
      expect(arrive(end.drawer)).toMatchObject({ phase: 'resting', x: to });
    },
  );

  // The three paths end in different phases: touched, tracking below the threshold, and scrolling.
  // None has moved the panel, so a release with the panel right of 0 closes it.
  test.each([
    { name: 'a still tap', path: [] },
    { name: 'a 5 px wobble', path: [[5, 0]] },
    { name: 'a steep swipe the browser left to us', path: [[2, 30]] },
  ] as Array<{ name: string; path: Array<[number, number]> }>)(
    'on an open drawer, $name closes it as a tap',
    ({ path }) => {
      const end = final(gesture(openDrawer, path));
      expect(end.does).toBe('close-on-tap');
      expect(arrive(end.drawer)).toMatchObject({ x: 0 });
    },
  );

  test('a tap on a closed panel is left alone', () => {
    expect(final(gesture(closedDrawer, [])).does).toBe('ignore');
  });
});

describe('towards and opening', () => {
  test('a drag back towards the left reads towards left while the drawer is still opening left', () => {
    const steps = gesture(openDrawer, [
      [20, 0],
      [-30, 0],
    ]);
    // The last step is the release, so this is the drawer after the final move: the panel stands
    // at 236, still uncovering the menu, while the finger goes left.
    const dragged = steps.at(-2)!.drawer;
    expect(dragged.towards).toBe('left');
    expect(opening(dragged)).toBe('left');
  });

  test('the toggle opens: opening left and towards right at once, though the panel has not moved yet', () => {
    const s = command(closedDrawer, 'open', 0);
    expect(s.does).toBe('settle-open');
    // A settling drawer counts as opening when either its start or its target is right of 0. Here
    // the target is 266 while the start is 0; when closing, the start keeps it true until arrival.
    expect(opening(s.drawer)).toBe('left');
    expect(s.drawer.towards).toBe('right');
  });

  test('closing keeps opening left until the panel arrives at 0', () => {
    const s = command(openDrawer, 'closed', 0);
    expect(s.drawer.towards).toBe('left');
    expect(opening(s.drawer)).toBe('left');
    expect(opening(arrive(s.drawer))).toBeUndefined();
  });

  test('commands that change nothing are ignored', () => {
    // A step to ignore starts no new settle, so repeating a command has no effect on a panel
    // already at its target.
    expect(command(closedDrawer, 'closed', 0).does).toBe('ignore');
    expect(command(openDrawer, 'open', 0).does).toBe('ignore');
  });
});

describe('settling', () => {
  test('a touch during a settle catches the panel where it stands and drags it from there', () => {
    const settling = command(closedDrawer, 'open', 0).drawer;
    // Half the settle time has passed, so the press takes the eased position between 0 and 266 and
    // stores it. It reports follow, not ignore, because the drawn panel has to be stopped there.
    const caught = press(settling, { x: 300, y: 400, t: SETTLE_MS / 2 });
    expect(caught.does).toBe('follow');
    const x = positionAt(caught.drawer, 0);
    expect(x).toBeGreaterThan(0);
    expect(x).toBeLessThan(OPEN_PX);
    const dragged = move(caught.drawer, { x: 320, y: 400, t: 200 });
    // The finger moved 20 px, past the threshold, and the panel moves as far. That holds only
    // while the sum stays within 266, beyond which travel counts half.
    expect(positionAt(dragged.drawer, 0)).toBeCloseTo(x + 20);
  });

  test('a cancelled touch never leaves the panel half-way', () => {
    const settling = command(closedDrawer, 'open', 0).drawer;
    const caught = press(settling, { x: 300, y: 400, t: 40 }).drawer;
    // The finger never moved, but the caught panel stands at neither end, so the cancel has to
    // settle it to the nearer one.
    const end = cancel(caught, { x: 300, y: 400, t: 60 });
    const rest = arrive(end.drawer);
    expect(rest.phase).toBe('resting');
    expect([0, OPEN_PX]).toContain(positionAt(rest, 0));
  });

  test('a cancelled touch on a resting drawer is not a tap', () => {
    const touched = press(openDrawer, { x: 300, y: 400, t: 0 }).drawer;
    // The panel stands exactly at 266, so it just goes back to resting. A release in the same
    // place would have closed it as a tap.
    expect(cancel(touched, { x: 300, y: 400, t: 10 }).does).toBe('ignore');
  });
});
