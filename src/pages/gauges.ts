// The two round gauges of the dashboard, drawn as SVG: a band under the whole ring, one arc, one label.

import { SETTINGS } from '../settings';
import { byId } from '../shell/dom';
import {
  arcKeyframes,
  BAND_COLOUR,
  dashOffset,
  gaugeColour,
  gaugeFraction,
  RING_LENGTH,
  ringPath,
} from './gaugeGeometry';
import { gaugeLabel } from './gaugeNumber';

export type GaugeArea = 'chart-traffic' | 'chart-remainday';

/** Every move of an arc takes this long, the first drawing and each update alike. */
export const GAUGE_MS = 8000;
// Most of the move happens early, so a long animation still shows the value soon.
const GAUGE_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';
const LABEL_UP_PX = 20;

const SVG_NS = 'http://www.w3.org/2000/svg';
const VIEW_SIZE = 100;
const CENTRE = VIEW_SIZE / 2;
const RADIUS = 38;
const BAND_WIDTH = 13;

type GaugeSetup = { max: number; tail: string; name: string };

const SETUPS: Record<GaugeArea, GaugeSetup> = {
  'chart-traffic': { max: 2000, tail: SETTINGS.gauge.trafficTail, name: SETTINGS.gauge.trafficName },
  'chart-remainday': { max: 30, tail: SETTINGS.gauge.daysTail, name: SETTINGS.gauge.daysName },
};

type Move = { animation: Animation; from: number; to: number };

type Gauge = {
  area: HTMLElement;
  setup: GaugeSetup;
  arc: SVGPathElement;
  value: SVGTSpanElement;
  /** Fraction the arc ends at once any running move is over. */
  target: number;
  move: Move | undefined;
};

function svg<K extends keyof SVGElementTagNameMap>(
  name: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, name);
  for (const [key, v] of Object.entries(attributes)) el.setAttribute(key, String(v));
  return el;
}

function drawGauge(area: HTMLElement, setup: GaugeSetup): Gauge {
  const ring = ringPath(CENTRE, RADIUS);
  const band = svg('path', {
    class: 'gauge-band',
    d: ring,
    fill: 'none',
    stroke: BAND_COLOUR,
    'stroke-width': BAND_WIDTH,
  });
  const arc = svg('path', {
    class: 'gauge-arc',
    d: ring,
    fill: 'none',
    'stroke-width': BAND_WIDTH,
    pathLength: RING_LENGTH,
    // A gap longer than the ring: no zero-length dash may appear where the ring closes.
    'stroke-dasharray': `${RING_LENGTH} ${RING_LENGTH * 2}`,
    'stroke-dashoffset': dashOffset(0),
    stroke: gaugeColour(0),
  });
  // The ring scales with its area; the label lives outside the scaled box, so its offset stays in px.
  const dial = svg('svg', {
    viewBox: `0 0 ${VIEW_SIZE} ${VIEW_SIZE}`,
    width: '100%',
    height: '100%',
    preserveAspectRatio: 'xMidYMid meet',
  });
  dial.append(band, arc);

  const value = svg('tspan', { class: 'gauge-value', x: '50%' });
  const tail = svg('tspan', { class: 'gauge-tail', x: '50%', dy: '1.9em' });
  tail.textContent = setup.tail;
  const label = svg('text', {
    class: 'gauge-label',
    x: '50%',
    y: '50%',
    'text-anchor': 'middle',
    'dominant-baseline': 'central',
    transform: `translate(0 ${-LABEL_UP_PX})`,
  });
  label.append(value, tail);

  const root = svg('svg', { class: 'gauge', width: '100%', height: '100%', 'aria-hidden': 'true' });
  root.append(dial, label);
  area.replaceChildren(root);
  area.setAttribute('role', 'img');
  return { area, setup, arc, value, target: 0, move: undefined };
}

function showLabel(g: Gauge, value: number | undefined): void {
  const label = gaugeLabel(value);
  g.value.textContent = `${SETTINGS.gauge.head}${label}`;
  const spoken = value === undefined ? SETTINGS.gauge.noNumberSpoken : `${label} ${g.setup.tail}`;
  g.area.setAttribute('aria-label', `${g.setup.name}: ${spoken}`);
}

/** Where the arc stands now, part-way through a move or at rest. */
function shownFraction(g: Gauge): number {
  if (!g.move) return g.target;
  const progress = g.move.animation.effect?.getComputedTiming().progress;
  if (progress === null || progress === undefined) return g.move.to;
  return g.move.from + (g.move.to - g.move.from) * progress;
}

export function webReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function moveArc(g: Gauge, to: number, reducedMotion: () => boolean): void {
  const from = shownFraction(g);
  g.move?.animation.cancel();
  g.move = undefined;
  g.target = to;
  // The resting state is set at once; the animation only plays the way there.
  g.arc.setAttribute('stroke-dashoffset', String(dashOffset(to)));
  g.arc.setAttribute('stroke', gaugeColour(to));
  if (from === to || typeof g.arc.animate !== 'function' || reducedMotion()) return;
  const animation = g.arc.animate(arcKeyframes(from, to), { duration: GAUGE_MS, easing: GAUGE_EASING });
  // A move replaced by the next update is cancelled, which rejects its promise: that is expected.
  animation.finished.catch(() => undefined);
  g.move = { animation, from, to };
}

/** The gauge at 0 that the page's markup already holds, so it shows with the first frame. */
function adoptGauge(area: HTMLElement, setup: GaugeSetup): Gauge | undefined {
  const arc = area.querySelector<SVGPathElement>('svg.gauge path.gauge-arc');
  const value = area.querySelector<SVGTSpanElement>('svg.gauge tspan.gauge-value');
  if (!arc || !value) return undefined;
  return { area, setup, arc, value, target: 0, move: undefined };
}

export type Gauges = {
  /** Creates both gauges at 0 (the last step of start-up); an update before it does nothing. */
  create(): void;
  /** Moves a gauge to a whole number; outside the range the arc rests at an end, no number shows "-". */
  updateGauge(area: GaugeArea, value: number | undefined): void;
};

export function createGauges(reducedMotion: () => boolean = webReducedMotion): Gauges {
  const gauges = new Map<GaugeArea, Gauge>();
  return {
    create() {
      for (const area of ['chart-traffic', 'chart-remainday'] as const) {
        const el = byId(area);
        const g = adoptGauge(el, SETUPS[area]) ?? drawGauge(el, SETUPS[area]);
        gauges.set(area, g);
        showLabel(g, 0);
      }
    },
    updateGauge(area, value) {
      const g = gauges.get(area);
      if (!g) return;
      showLabel(g, value);
      moveArc(g, gaugeFraction(value, g.setup.max), reducedMotion);
    },
  };
}
