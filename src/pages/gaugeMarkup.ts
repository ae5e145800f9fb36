// The gauges' markup at 0, drawn by DOM calls: index.html holds exactly this for both gauges (a test
// compares them), so start-up only takes the gauges over. Tests draw it into bare areas.

import { BAND_COLOUR, dashOffset, gaugeColour, HALVES, RING_LENGTH, ringPath } from './gaugeGeometry';
import type { GaugeSetup } from './gauges';

const SVG_NS = 'http://www.w3.org/2000/svg';
const VIEW_SIZE = 100;
const CENTRE = VIEW_SIZE / 2;
const RADIUS = 38;
const BAND_WIDTH = 13;

function svg<K extends keyof SVGElementTagNameMap>(
  name: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, name);
  for (const [key, v] of Object.entries(attributes)) el.setAttribute(key, String(v));
  return el;
}

function html<K extends keyof HTMLElementTagNameMap>(
  name: K,
  attributes: Record<string, string>,
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(name);
  for (const [key, v] of Object.entries(attributes)) el.setAttribute(key, v);
  el.append(...children);
  return el;
}

/** Draws a gauge at 0 into `area`, as the page's markup holds it. */
export function drawGauge(area: HTMLElement, setup: GaugeSetup): void {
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
  const root = svg('svg', {
    class: 'gauge',
    viewBox: `0 0 ${VIEW_SIZE} ${VIEW_SIZE}`,
    width: '100%',
    height: '100%',
    preserveAspectRatio: 'xMidYMid meet',
    'aria-hidden': 'true',
  });
  root.append(band, arc);

  // While the arc moves, two half rings turn in boxes of their own over the ring's square: a turned
  // box is moved by the compositor alone, where a turn inside an SVG is restyled on every frame.
  const halves = HALVES.map(() =>
    html(
      'div',
      { class: 'gauge-window' },
      html('div', { class: 'gauge-half' }, html('div', { class: 'gauge-ring' })),
    ),
  );
  const turns = html('div', { class: 'gauge-turns', 'aria-hidden': 'true', hidden: '' }, ...halves);
  const label = html(
    'div',
    { class: 'gauge-label', 'aria-hidden': 'true' },
    html('span', { class: 'gauge-value' }),
    html('span', { class: 'gauge-tail' }, setup.tail),
  );
  area.replaceChildren(root, turns, label);
  area.setAttribute('role', 'img');
}
