import type { Shell } from '../shell/shell';

export function bindLogout(_shell: Shell): void {}
