// Protected storage for the password digest: AES-GCM under a non-extractable key kept in IndexedDB,
// so the digest never lies in storage in the clear. Reads are served from memory after load();
// load, writes and removes reach storage in the background, in the order they were called.
//
// Beside it, in local storage, a marker that a sealed digest is stored. It tells nothing of the digest,
// but lets start-up choose between the login button and the loading box before IndexedDB has answered.

import type { KeyValueStore } from './keyValueStore';

export type SecretStore = {
  /** Whether an earlier run left a sealed value, by the marker alone: it may be stale until load(). */
  marked(): boolean;
  load(): Promise<void>;
  read(): string | undefined;
  write(value: string): void;
  /** Forgets the value and the key it was sealed with; the next write makes a new key. */
  remove(): void;
};

export const SECRET_DB = 'kavinar-secure';
const STORE = 'entries';
const KEY_ID = 'key';
const IV_BYTES = 12;
const MARKED = '1';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the database; without `create`, a database that does not exist yet stays so (undefined). */
function openDb(factory: IDBFactory, create: boolean): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const req = factory.open(SECRET_DB, 1);
    let aborted = false;
    req.onupgradeneeded = () => {
      if (create) req.result.createObjectStore(STORE);
      else {
        aborted = true;
        req.transaction?.abort();
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another window deleting the database (a logout there) must not wait for this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => (aborted ? resolve(undefined) : reject(req.error));
  });
}

function deleteDb(factory: IDBFactory): Promise<void> {
  return new Promise((resolve) => {
    const req = factory.deleteDatabase(SECRET_DB);
    req.onsuccess = () => resolve();
    req.onerror = () => resolve();
    // Held open elsewhere: the deletion completes when that closes; later opens queue behind it.
    req.onblocked = () => resolve();
  });
}

async function get(db: IDBDatabase, key: string): Promise<unknown> {
  return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
}

/** Several entries read in one transaction, side by side: one wait for all. */
function getAll(db: IDBDatabase, keys: readonly string[]): Promise<unknown[]> {
  const store = db.transaction(STORE, 'readonly').objectStore(STORE);
  return Promise.all(keys.map((k) => request(store.get(k))));
}

async function put(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, key));
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record.iv instanceof Uint8Array && record.iv.length === IV_BYTES && record.data instanceof ArrayBuffer
  );
}

export type SecretStoreDeps = { indexedDB?: IDBFactory; subtle?: SubtleCrypto; random?: Crypto };
export type SecretMarker = { store: KeyValueStore; key: string };

export function webSecretStore(entry: string, marker: SecretMarker, deps: SecretStoreDeps): SecretStore {
  let value: string | undefined;
  let chain: Promise<void> = Promise.resolve();
  let opened: Promise<IDBDatabase | undefined> | undefined;

  const { indexedDB: factory, subtle, random } = deps;
  const mark = (on: boolean) =>
    on ? marker.store.write(marker.key, MARKED) : marker.store.remove(marker.key);

  async function database(create: boolean): Promise<IDBDatabase | undefined> {
    if (!factory) return undefined;
    const db = opened ? await opened.catch(() => undefined) : undefined;
    if (db || !create) return db;
    opened = openDb(factory, true);
    return opened;
  }

  /** The sealing key, made (and kept) when the first value is sealed. */
  async function sealingKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const key = await get(db, KEY_ID);
    if (key instanceof CryptoKey) return key;
    if (!subtle) return undefined;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await put(db, KEY_ID, made);
    return made;
  }

  function enqueue(step: () => Promise<void>): Promise<void> {
    chain = chain.then(step).catch(() => undefined);
    return chain;
  }

  async function unseal(): Promise<string | undefined> {
    if (!opened || !subtle) return undefined;
    const db = await opened;
    if (!db) return undefined;
    const [sealed, key] = await getAll(db, [entry, KEY_ID]);
    if (!isSealed(sealed) || !(key instanceof CryptoKey)) return undefined;
    const iv = sealed.iv as Uint8Array<ArrayBuffer>;
    return new TextDecoder().decode(await subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed.data));
  }

  return {
    marked: () => marker.store.read(marker.key) === MARKED,
    load() {
      // Opened at once, not when the queue gets to it: start-up waits on this.
      if (factory && !opened) opened = openDb(factory, false);
      return enqueue(async () => {
        try {
          value = await unseal();
        } catch {
          // Blocked, tampered or unreadable: treat as absent.
          value = undefined;
        }
        mark(value !== undefined);
      });
    },
    read: () => value,
    write(v) {
      value = v;
      void enqueue(async () => {
        const db = await database(true);
        const key = db && (await sealingKey(db));
        if (!db || !key || !random || !subtle) return;
        const iv = random.getRandomValues(new Uint8Array(IV_BYTES));
        const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(v));
        await put(db, entry, { iv, data });
        mark(true);
      });
    },
    remove() {
      value = undefined;
      mark(false);
      void enqueue(async () => {
        if (!factory) return;
        const db = opened ? await opened.catch(() => undefined) : undefined;
        opened = undefined;
        db?.close();
        await deleteDb(factory);
        // A write queued before this one has marked again.
        mark(false);
      });
    },
  };
}

export function browserSecretDeps(win: Pick<Window, 'indexedDB' | 'crypto'>): SecretStoreDeps {
  const deps: SecretStoreDeps = {};
  try {
    if (win.indexedDB) deps.indexedDB = win.indexedDB;
  } catch {
    // Blocked storage: the digest lives in memory for this run only.
  }
  if (win.crypto?.subtle) {
    deps.subtle = win.crypto.subtle;
    deps.random = win.crypto;
  }
  return deps;
}

export function memorySecretStore(initial?: string): SecretStore {
  let value = initial;
  return {
    marked: () => value !== undefined,
    load: async () => undefined,
    read: () => value,
    write: (v) => {
      value = v;
    },
    remove: () => {
      value = undefined;
    },
  };
}
