import type { Shell } from '../shell/shell';

export type ChargeMode = 'perform' | undefined;

export function fetchTemporary(_shell: Shell, _mode?: ChargeMode): void {}

export function bindChargeButton(_shell: Shell): void {}
