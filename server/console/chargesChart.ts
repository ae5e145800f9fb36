// The home's chart of emergency charges per club day: one bar a day, oldest on the left as in the usage
// chart, today's bar marked, laid out as numbers for the template's SVG.
import type { ConsoleFormat } from './consoleFormat.ts';

const WIDTH = 300;
const HEIGHT = 90;
const TOP = 6;
const GAP = 0.25;

export type ChargesChart = {
  width: number;
  height: number;
  bars: { x: number; y: number; width: number; height: number; name: string; today: boolean }[];
  /** The busiest day's count: the chart's scale. */
  max: number;
  first: string;
  last: string;
  summary: string;
};

const round = (v: number) => Math.round(v * 100) / 100;

export function chargesChart(
  days: readonly { day: string; charges: number }[],
  fmt: ConsoleFormat,
): ChargesChart {
  const max = Math.max(1, ...days.map((d) => d.charges));
  const pitch = WIDTH / Math.max(days.length, 1);
  const persian = (day: string) => fmt.isoDay(day)?.persian ?? day;
  const total = days.reduce((n, d) => n + d.charges, 0);
  return {
    width: WIDTH,
    height: HEIGHT,
    bars: days.map((day, i) => {
      const barHeight = day.charges === 0 ? 0 : Math.max(1, ((HEIGHT - TOP) * day.charges) / max);
      return {
        x: round(i * pitch + (pitch * GAP) / 2),
        y: round(HEIGHT - barHeight),
        width: round(pitch * (1 - GAP)),
        height: round(barHeight),
        name: `${persian(day.day)}: ${fmt.number(day.charges)} شارژ`,
        today: i === days.length - 1,
      };
    }),
    max,
    first: days[0] ? persian(days[0].day) : '',
    last: days.at(-1) ? persian(days.at(-1)!.day) : '',
    summary: `شارژهای اضطراری ${fmt.number(days.length)} روز گذشته: ${fmt.number(total)} شارژ، بیشترین ${fmt.number(max)} در یک روز`,
  };
}
