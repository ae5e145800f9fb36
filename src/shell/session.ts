import type { Credentials } from '../service/accountService';
import type { StoredAccount } from './storedAccount';

/**
 * The app-wide values: `appversion`, the stored account as last read (`savedUser`, `savedPass`) and
 * the login result code of the latest reply to a login check (`result2`). Changed only through its methods.
 */
export type Session = {
  readonly appversion: string;
  readonly savedUser: string | undefined;
  readonly savedPass: string | undefined;
  readonly result2: string | undefined;
  /** Reads both stored values again (at start and after an accepted login check). */
  reread(): void;
  recordResult(code: string | undefined): void;
  /** The stored account as last read, for the requests of the account pages. */
  credentials(): Credentials;
};

export function createSession(appversion: string, account: StoredAccount): Session {
  let savedUser: string | undefined;
  let savedPass: string | undefined;
  let result2: string | undefined;
  return {
    appversion,
    get savedUser() {
      return savedUser;
    },
    get savedPass() {
      return savedPass;
    },
    get result2() {
      return result2;
    },
    reread() {
      savedUser = account.readUser();
      savedPass = account.readDigest();
    },
    recordResult(code) {
      result2 = code;
    },
    credentials: () => ({ appversion, user: savedUser, digest: savedPass }),
  };
}
