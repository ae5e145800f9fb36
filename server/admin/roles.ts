// Who may do what: one table, read by every use case, so the console and the API cannot disagree.

export const ROLES = ['support', 'manager', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export type Action =
  | 'subscriber.read'
  | 'throttle.clear'
  | 'charges.read'
  | 'notices.read'
  | 'plans.read'
  | 'audit.read'
  | 'subscriber.edit'
  | 'points.edit'
  | 'notices.publish'
  | 'plans.edit'
  | 'operators.manage'
  | 'tokens.manage'
  | 'password.own'
  | 'alerts.manage';

// Each role holds the one before it and adds its own.
const SUPPORT: readonly Action[] = [
  'password.own',
  'subscriber.read',
  'throttle.clear',
  'charges.read',
  'notices.read',
  'plans.read',
  'audit.read',
];
const MANAGER: readonly Action[] = [
  ...SUPPORT,
  'subscriber.edit',
  'points.edit',
  'notices.publish',
  'alerts.manage',
];
const ADMIN: readonly Action[] = [...MANAGER, 'plans.edit', 'operators.manage', 'tokens.manage'];

const ALLOWED: Record<Role, ReadonlySet<Action>> = {
  support: new Set(SUPPORT),
  manager: new Set(MANAGER),
  admin: new Set(ADMIN),
};

/** Whether `role` may do `action`; an unknown role may do nothing. */
export function can(role: string, action: Action): boolean {
  return (ALLOWED as Record<string, ReadonlySet<Action> | undefined>)[role]?.has(action) === true;
}

/** Narrows text from the database or a request to a role. */
export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}
