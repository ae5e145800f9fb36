export type GaugeArea = 'chart-traffic' | 'chart-remainday';

/** Draws both gauges at 0; the last step of start-up. */
export function createGauges(): void {}

export function updateGauge(_area: GaugeArea, _value: number | undefined): void {}
