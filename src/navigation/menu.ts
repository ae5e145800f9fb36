import type { Shell } from '../shell/shell';

export function bindMenu(_shell: Shell): void {}
