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

function writeLabel(gauge: Gauge, value: number | undefined): void {
  if (value === gauge.shown && gauge.label !== '') return;
  gauge.shown = value;
  const label = gaugeLabel(value);
  if (label === gauge.label) return;
  gauge.label = label;
  gauge.tail.hidden = label === NO_NUMBER;
  const text = `${gauge.setup.texts.head}${label}`;
  // The text node is kept: replacing it would take it out of the layout and put a new one in.
  const node = gauge.value.firstChild;
  if (node instanceof Text && node === gauge.value.lastChild) node.data = text;
  else gauge.value.textContent = text;
}

function speak(gauge: Gauge, value: number | undefined): void {
  const spoken =
    value === undefined ? gauge.setup.texts.noNumberSpoken : `${gaugeLabel(value)} ${gauge.setup.tail}`;
  gauge.area.setAttribute('aria-label', `${gauge.setup.name}: ${spoken}`);
}

function writeColour(gauge: Gauge, colour: string): void {
  if (colour === gauge.colour) return;
  gauge.colour = colour;
  gauge.turns.style.color = colour;
}

/** Where a move stands, 0 to 1 along its eased time; 1 once it is over. From the half rings' clock: a read
 * of it costs far less on every frame than their computed timing. */
function progressOf(move: Move): number {
  const time = move.turns[0]?.currentTime;
  return typeof time === 'number' ? gaugeEasing(time / GAUGE_MS) : 1;
}

/** Where the arc stands now, part-way through a move or at rest. */
function shownFraction(gauge: Gauge): number {
  if (!gauge.move) return gauge.target;
  return gauge.move.from + (gauge.move.to - gauge.move.from) * progressOf(gauge.move);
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
  const counting = () => [...gauges.values()].some((gauge) => gauge.move && !gauge.away);

  /** The move is over: the resting arc takes over from the half rings. */
  function settle(gauge: Gauge, move: Move): void {
    if (gauge.move !== move) return;
    gauge.move = undefined;
    for (const turn of move.turns) turn.cancel();
    gauge.turns.hidden = true;
    gauge.arc.removeAttribute('visibility');
    writeLabel(gauge, move.toValue);
  }

  /** The rings' time at the last write, on the clock of the first moving gauge. */
  let writtenAt = Number.NEGATIVE_INFINITY;

  /** The time the writes are paced by: the first moving gauge's rings, which every move keeps. */
  function ringTime(): number | undefined {
    for (const gauge of gauges.values()) {
      const time = gauge.move && !gauge.away ? gauge.move.turns[0]?.currentTime : undefined;
      if (typeof time === 'number') return time;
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
    for (const gauge of gauges.values()) {
      const move = gauge.move;
      if (!move || gauge.away) continue;
      const progress = progressOf(move);
      writeLabel(gauge, Math.round(move.fromValue + (move.toValue - move.fromValue) * progress));
      const step = Math.round((move.from + (move.to - move.from) * progress) / COLOUR_STEP);
      if (step !== gauge.step) {
        gauge.step = step;
        writeColour(gauge, movingColour(step * COLOUR_STEP));
      }
    }
    if (counting()) frame = frames.request(tick);
  }

  function moveTo(gauge: Gauge, value: number | undefined, max: number): void {
    const from = shownFraction(gauge);
    const fromValue = gauge.shown ?? 0;
    if (gauge.move) settle(gauge, gauge.move);
    const to = gaugeFraction(value, max);
    gauge.target = to;
    speak(gauge, value);
    // The resting arc is set at once; the half rings only play the way there.
    gauge.arc.setAttribute('stroke-dashoffset', String(dashOffset(to)));
    // No number is no warning either: the empty arc takes the band's neutral colour.
    gauge.arc.setAttribute('stroke', value === undefined ? BAND_COLOUR : gaugeColour(to));
    if (from === to || value === undefined || typeof gauge.arc.animate !== 'function' || reducedMotion()) {
      writeLabel(gauge, value);
      return;
    }
    const timing: KeyframeAnimationOptions = { duration: GAUGE_MS, easing: GAUGE_EASING, fill: 'forwards' };
    const turns = gauge.halves.map((half, i) => half.animate(rotorKeyframes(from, to, HALVES[i]!), timing));
    if (gauge.away) for (const turn of turns) turn.pause();
    const move: Move = { turns, from, to, fromValue, toValue: value };
    gauge.move = move;
    gauge.turns.hidden = false;
    gauge.arc.setAttribute('visibility', 'hidden');
    writeColour(gauge, movingColour(from));
    // A move replaced by the next update is cancelled, which rejects its promise: that is expected.
    turns[0]!.finished.then(
      () => settle(gauge, move),
      () => undefined,
    );
    if (frame === 0 && counting()) frame = frames.request(tick);
  }

  return {
    create() {
      for (const area of ['chart-traffic', 'chart-remainday'] as const) {
        const el = byId(doc, area);
        // The page holds both gauges at 0: a missing one is a bug.
        const gauge = adoptGauge(el, setups[area]);
        if (!gauge) throw new Error(`missing gauge in #${area}`);
        gauges.set(area, gauge);
        watch(el, (shown) => {
          gauge.away = !shown;
          // In a hidden page the rings cannot run on the compositor and would cost a frame a vsync: they
          // wait where they stand, and go on, the label counting with them, once the gauge is back.
          for (const turn of gauge.move?.turns ?? []) shown ? turn.play() : turn.pause();
          if (frame === 0 && counting()) frame = frames.request(tick);
        });
        writeLabel(gauge, 0);
        speak(gauge, 0);
      }
    },
    updateGauge(area, value, max) {
      const gauge = gauges.get(area);
      if (gauge) moveTo(gauge, value, max ?? gauge.setup.max);
    },
  };
}
