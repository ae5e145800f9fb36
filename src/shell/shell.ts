// What every screen is handed: the app's state and shared widgets, the platform, the document and the
// settings, each behind a small interface. Screens import these types, never another screen.

import type { ShowMsg } from '../platform/dialog';
import type { Platform } from '../platform/platform';
import type { AccountService } from '../service/accountService';
import type { Settings } from '../settings';
import type { Motions } from './motion';
import type { Session } from './session';
import type { StoredAccount } from './storedAccount';

/** The app's own state and the widgets every screen shares. */
export type AppState = {
  session: Session;
  account: StoredAccount;
  service: AccountService;
  showMsg: ShowMsg;
  motion: Motions;
};

export type Shell = AppState & { doc: Document; settings: Settings; platform: Platform };

/** The collapsible sections of the whole window: at most one content block is open. */
export type Sections = {
  /**
   * Binds the section taps of a group once, however often it is called; each call marks the titles now
   * in the scope as collapsed, unless `marked` says they were built so.
   */
  bind(scope: HTMLElement, opts?: { marked?: boolean }): void;
  /** Opens a title's section the way a tap on the title does, unless it is the open one already. */
  open(title: HTMLElement): void;
  /** The fixed tap test: the tap landed on, or inside, the title that is marked open. */
  passesTapTest(target: Element): boolean;
};

/** A page's loader: sends its one request and fills the page when the reply arrives. */
export type Loader = () => void;
