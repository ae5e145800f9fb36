import type { Shell } from '../shell/shell';

export function fetchDailyreport(_shell: Shell): void {}
