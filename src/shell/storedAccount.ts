import type { KeyValueStore } from '../platform/keyValueStore';
import type { SecretStore } from '../platform/secretStore';

/** The saved user name (local storage) and the saved password digest (protected storage). */
export type StoredAccount = {
  readUser(): string | undefined;
  readDigest(): string | undefined;
  /** Whether a digest is stored, known before the protected storage has answered; it may be stale. */
  digestMarked(): boolean;
  writeUser(user: string): void;
  writeDigest(digest: string): void;
  removeDigest(): void;
  removeUser(): void;
};

export function createStoredAccount(
  local: KeyValueStore,
  userKey: string,
  secret: SecretStore,
): StoredAccount {
  return {
    readUser: () => local.read(userKey),
    readDigest: () => secret.read(),
    digestMarked: () => secret.marked(),
    writeUser: (user) => local.write(userKey, user),
    writeDigest: (digest) => secret.write(digest),
    removeDigest: () => secret.remove(),
    removeUser: () => local.remove(userKey),
  };
}
