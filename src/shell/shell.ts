// What every screen is handed: the app-wide values and the platform services behind small interfaces.

import type { ShowMsg } from '../platform/dialog';
import type { Timers } from '../platform/timers';
import type { AccountService, Credentials } from '../service/accountService';
import type { Motions } from './motion';
import type { StoredAccount } from './storedAccount';

export type AppState = {
  readonly appversion: string;
  savedUser: string | undefined;
  savedPass: string | undefined;
  /** Login result code of the latest reply to a login check. */
  result2: string | undefined;
};

export type Shell = {
  state: AppState;
  account: StoredAccount;
  service: AccountService;
  showMsg: ShowMsg;
  motion: Motions;
  timers: Timers;
  openExternal(address: string): void;
  digestOf(password: string): string;
};

/** The stored account as last read, for the requests of the account pages. */
export function savedCredentials(state: AppState): Credentials {
  return { appversion: state.appversion, user: state.savedUser, digest: state.savedPass };
}
