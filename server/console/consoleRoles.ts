// What each role may do in the console, from the least to the most trusted.
import type { Role } from './sessions.ts';

const RANK: Record<Role, number> = { support: 0, manager: 1, admin: 2 };

export const CONSOLE_ACTIONS = {
  readSubscribers: 'support',
  clearThrottle: 'support',
  readReports: 'support',
  editSubscribers: 'manager',
  grantPoints: 'manager',
  publishNotices: 'manager',
  managePlans: 'admin',
  manageOperators: 'admin',
} as const satisfies Record<string, Role>;

export type ConsoleAction = keyof typeof CONSOLE_ACTIONS;

export function consoleMay(role: Role, action: ConsoleAction): boolean {
  return RANK[role] >= RANK[CONSOLE_ACTIONS[action]];
}

export const ROLE_NAMES: Record<Role, string> = { support: 'پشتیبان', manager: 'مدیر', admin: 'سرپرست' };
