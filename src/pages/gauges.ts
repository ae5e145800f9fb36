// The two round gauges of the dashboard: an SVG band under the whole ring and the arc at rest, two turning
// half rings that draw the arc while it moves, and a label.

import type { Frames } from '../platform/timers';
import type { Settings } from '../settings';
import { cubicBezier } from '../shell/cubicBezier';
import { byId } from '../shell/dom';
import {
  BAND_COLOUR,
  COLOUR_STEP,
  dashOffset,
  gaugeColour,
  gaugeFraction,
  HALVES,
  movingColour,
  rotorKeyframes,
} from './gaugeGeometry';
import { gaugeLabel, NO_NUMBER } from './gaugeNumber';

export type GaugeArea = 'chart-traffic' | 'chart-remainday';

/** Every move of an arc takes this long, the first drawing and each update alike. */
export const GAUGE_MS = 8000;
// Most of the move happens early, so a long animation still shows the value soon.
const GAUGE_CURVE = [0.22, 1, 0.36, 1] as const;
const GAUGE_EASING = `cubic-bezier(${GAUGE_CURVE.join(', ')})`;
const gaugeEasing = cubicBezier(GAUGE_CURVE);

export type GaugeTexts = Settings['gauge'];
export type GaugeSetup = { max: number; tail: string; name: string; texts: GaugeTexts };

function gaugeSetups(texts: GaugeTexts): Record<GaugeArea, GaugeSetup> {
  return {
    'chart-traffic': { max: 2000, tail: texts.trafficTail, name: texts.trafficName, texts },
    'chart-remainday': { max: 30, tail: texts.daysTail, name: texts.daysName, texts },
  };
}

/** A move of the arc, played by the two half rings on the compositor; the label counts along with it. */
type Move = { turns: Animation[]; from: number; to: number; fromValue: number; toValue: number };

type Gauge = {
  area: HTMLElement;
  setup: GaugeSetup;
  arc: SVGPathElement;
  /** The box of the turning half rings, shown only while the arc moves; its colour is theirs. */
  turns: HTMLElement;
  halves: HTMLElement[];
  value: HTMLElement;
  /** The unit under the number; a gauge without a number shows "-" alone. */
  tail: HTMLElement;
  /** Fraction the arc ends at once any running move is over. */
  target: number;
  /** The number the label stands at (undefined: "-"), and the texts last written. */
  shown: number | undefined;
  label: string;
  colour: string;
  /** The colour step the moving arc was last written in. */
  step: number;
  move: Move | undefined;
  /** Off screen: its page is hidden, or it is scrolled away. */
  away?: boolean;
};

function writeLabel(g: Gauge, value: number | undefined): void {
  if (value === g.shown && g.label !== '') return;
  g.shown = value;
  const label = gaugeLabel(value);
  if (label === g.label) return;
  g.label = label;
  g.tail.hidden = label === NO_NUMBER;
  const text = `${g.setup.texts.head}${label}`;
  // The text node is kept: replacing it would take it out of the layout and put a new one in.
  const node = g.value.firstChild;
  if (node instanceof Text && node === g.value.lastChild) node.data = text;
  else g.value.textContent = text;
}

function speak(g: Gauge, value: number | undefined): void {
  const spoken = value === undefined ? g.setup.texts.noNumberSpoken : `${gaugeLabel(value)} ${g.setup.tail}`;
  g.area.setAttribute('aria-label', `${g.setup.name}: ${spoken}`);
}

function writeColour(g: Gauge, colour: string): void {
  if (colour === g.colour) return;
  g.colour = colour;
  g.turns.style.color = colour;
}

/** Where a move stands, 0 to 1 along its eased time; 1 once it is over. From the half rings' clock: a read
 * of it costs far less on every frame than their computed timing. */
function progressOf(move: Move): number {
  const t = move.turns[0]?.currentTime;
  return typeof t === 'number' ? gaugeEasing(t / GAUGE_MS) : 1;
}

/** Where the arc stands now, part-way through a move or at rest. */
function shownFraction(g: Gauge): number {
  if (!g.move) return g.target;
  return g.move.from + (g.move.to - g.move.from) * progressOf(g.move);
}

export function webReducedMotion(win: Window | null): boolean {
  return typeof win?.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The page's gauge at 0, from its markup. */
function adoptGauge(area: HTMLElement, setup: GaugeSetup): Gauge | undefined {
  const arc = area.querySelector<SVGPathElement>('svg.gauge path.gauge-arc');
  const value = area.querySelector<HTMLElement>('.gauge-label > .gauge-value');
  const tail = area.querySelector<HTMLElement>('.gauge-label > .gauge-tail');
  const turns = area.querySelector<HTMLElement>('.gauge-turns');
  const halves = [...area.querySelectorAll<HTMLElement>('.gauge-turns .gauge-half')];
  if (!arc || !value || !tail || !turns || halves.length !== HALVES.length) return undefined;
  const label = value.textContent ?? '';
  return {
    area,
    setup,
    arc,
    turns,
    halves,
    value,
    tail,
    target: 0,
    shown: 0,
    label,
    colour: '',
    step: -1,
    move: undefined,
  };
}

export type Gauges = {
  /** Creates both gauges at 0 (the last step of start-up); an update before it does nothing. */
  create(): void;
  /**
   * Moves a gauge to a whole number; outside the range the arc rests at an end, no number shows "-". `max`,
   * when given, is this update's upper end; without it the gauge's own range holds.
   */
  updateGauge(area: GaugeArea, value: number | undefined, max?: number): void;
};

/** Calls `changed` whenever `el` starts or stops being on screen (its page shown or hidden). */
export type WatchShown = (el: Element, changed: (shown: boolean) => void) => void;

export const webWatchShown =
  (win: Window & typeof globalThis): WatchShown =>
  (el, changed) =>
    new win.IntersectionObserver((entries) => {
      for (const e of entries) changed(e.isIntersecting);
    }).observe(el);

/**
 * While a finger is down on the panel, the labels and the colour are written at most this often (the rings'
 * time between writes): a page changed in each frame has its touch moves answered a frame late.
 */
export const HELD_WRITE_MS = 100;

export type GaugeDeps = {
  doc: Document;
  texts: GaugeTexts;
  reducedMotion?: () => boolean;
  frames: Frames;
  watchShown?: WatchShown;
  /** Whether a finger is down on the panel now. */
  dragging?: () => boolean;
};

export function createGauges({
  doc,
  texts,
  reducedMotion = () => webReducedMotion(doc.defaultView),
  frames,
  watchShown,
  dragging = () => false,
}: GaugeDeps): Gauges {
  const setups = gaugeSetups(texts);
  const watch = watchShown ?? (doc.defaultView ? webWatchShown(doc.defaultView) : () => undefined);
  const gauges = new Map<GaugeArea, Gauge>();
  // Gauges off screen (another page open during the start) get no frames: a frame a vsync for gauges no
  // one sees took a third of the main thread from the usage report's build.
  let frame = 0;
  const counting = () => [...gauges.values()].some((g) => g.move && !g.away);

  /** The move is over: the resting arc takes over from the half rings. */
  function settle(g: Gauge, move: Move): void {
    if (g.move !== move) return;
    g.move = undefined;
    for (const turn of move.turns) turn.cancel();
    g.turns.hidden = true;
    g.arc.removeAttribute('visibility');
    writeLabel(g, move.toValue);
  }

  /** The rings' time at the last write, on the clock of the first moving gauge. */
  let writtenAt = Number.NEGATIVE_INFINITY;

  /** The time the writes are paced by: the first moving gauge's rings, which every move keeps. */
  function ringTime(): number | undefined {
    for (const g of gauges.values()) {
      const t = g.move && !g.away ? g.move.turns[0]?.currentTime : undefined;
      if (typeof t === 'number') return t;
    }
    return undefined;
  }

  // Once a frame while an arc moves: the label and the colour are written only when what they show changes.
  function tick(): void {
    frame = 0;
    const now = ringTime();
    // A new move restarts its rings' clock: the pace starts over with it.
    if (dragging() && now !== undefined && now >= writtenAt && now - writtenAt < HELD_WRITE_MS) {
      if (counting()) frame = frames.request(tick);
      return;
    }
    if (now !== undefined) writtenAt = now;
    for (const g of gauges.values()) {
      const move = g.move;
      if (!move || g.away) continue;
      const p = progressOf(move);
      writeLabel(g, Math.round(move.fromValue + (move.toValue - move.fromValue) * p));
      const step = Math.round((move.from + (move.to - move.from) * p) / COLOUR_STEP);
      if (step !== g.step) {
        g.step = step;
        writeColour(g, movingColour(step * COLOUR_STEP));
      }
    }
    if (counting()) frame = frames.request(tick);
  }

  function moveTo(g: Gauge, value: number | undefined, max: number): void {
    const from = shownFraction(g);
    const fromValue = g.shown ?? 0;
    if (g.move) settle(g, g.move);
    const to = gaugeFraction(value, max);
    g.target = to;
    speak(g, value);
    // The resting arc is set at once; the half rings only play the way there.
    g.arc.setAttribute('stroke-dashoffset', String(dashOffset(to)));
    // No number is no warning either: the empty arc takes the band's neutral colour.
    g.arc.setAttribute('stroke', value === undefined ? BAND_COLOUR : gaugeColour(to));
    if (from === to || value === undefined || typeof g.arc.animate !== 'function' || reducedMotion()) {
      writeLabel(g, value);
      return;
    }
    const timing: KeyframeAnimationOptions = { duration: GAUGE_MS, easing: GAUGE_EASING, fill: 'forwards' };
    const turns = g.halves.map((half, i) => half.animate(rotorKeyframes(from, to, HALVES[i]!), timing));
    if (g.away) for (const turn of turns) turn.pause();
    const move: Move = { turns, from, to, fromValue, toValue: value };
    g.move = move;
    g.turns.hidden = false;
    g.arc.setAttribute('visibility', 'hidden');
    writeColour(g, movingColour(from));
    // A move replaced by the next update is cancelled, which rejects its promise: that is expected.
    turns[0]!.finished.then(
      () => settle(g, move),
      () => undefined,
    );
    if (frame === 0 && counting()) frame = frames.request(tick);
  }

  return {
    create() {
      for (const area of ['chart-traffic', 'chart-remainday'] as const) {
        const el = byId(doc, area);
        // The page holds both gauges at 0: a missing one is a bug.
        const g = adoptGauge(el, setups[area]);
        if (!g) throw new Error(`missing gauge in #${area}`);
        gauges.set(area, g);
        watch(el, (shown) => {
          g.away = !shown;
          // In a hidden page the rings cannot run on the compositor and would cost a frame a vsync: they
          // wait where they stand, and go on, the label counting with them, once the gauge is back.
          for (const turn of g.move?.turns ?? []) shown ? turn.play() : turn.pause();
          if (frame === 0 && counting()) frame = frames.request(tick);
        });
        writeLabel(g, 0);
        speak(g, 0);
      }
    },
    updateGauge(area, value, max) {
      const g = gauges.get(area);
      if (g) moveTo(g, value, max ?? g.setup.max);
    },
  };
}
