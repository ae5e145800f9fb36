// The roles as the console names them.
import type { Role } from '../admin/roles.ts';

export const ROLE_NAMES: Record<Role, string> = { support: 'پشتیبان', manager: 'مدیر', admin: 'سرپرست' };
