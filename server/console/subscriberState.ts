// A subscriber's sign-in state as the console names it: a short badge and, for a refusal, the reason.
import type { RadiusState } from '../admin/radiusState.ts';
import type { ConsoleFormat } from './consoleFormat.ts';

export type StateView = {
  badge: string;
  tone: 'on' | 'off' | 'none';
  /** Why, when the app's sign-in is refused; empty otherwise. */
  reason: string;
  /** Whether the app would show this subscriber their dashboard. */
  signsIn: boolean;
};

export function stateView(radius: RadiusState, fmt: ConsoleFormat): StateView {
  if (radius.state === 'active') return { badge: 'فعال', tone: 'on', reason: '', signsIn: true };
  if (radius.state === 'unknown')
    return { badge: 'نه در RADIUS', tone: 'none', reason: 'این نام کاربری در RADIUS نیست.', signsIn: false };
  const refused = (badge: string, reason: string): StateView => ({
    badge,
    tone: 'off',
    reason,
    signsIn: false,
  });
  switch (radius.by) {
    case 'club':
      return refused('غیرفعال در باشگاه', 'در داده‌های باشگاه غیرفعال شده است.');
    case 'auth-type':
      return refused('ردشده در RADIUS', 'RADIUS او را رد می‌کند (Auth-Type := Reject).');
    case 'group':
      return refused(
        'ردشده در RADIUS',
        `RADIUS او را با گروه ${(radius.groups ?? []).map((g) => `«${g}»`).join('، ')} رد می‌کند.`,
      );
    case 'expiration':
      return refused(
        'منقضی در RADIUS',
        `زمان حساب در RADIUS (Expiration) در ${fmt.time(new Date(radius.at))?.persian ?? ''} گذشته است.`,
      );
  }
}
