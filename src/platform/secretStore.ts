// Protected storage for the password digest: AES-GCM under a non-extractable key kept in IndexedDB,
// so the digest never lies in storage in the clear. Reads are served from memory after load();
// writes persist in the background, in order.

export type SecretStore = {
  load(): Promise<void>;
  read(): string | undefined;
  write(value: string): void;
  remove(): void;
  /** Resolves once every earlier write or remove has reached storage. */
  settled(): Promise<void>;
};

const DB_NAME = 'kavinar-secure';
const STORE = 'entries';
const KEY_ID = 'key';
const IV_BYTES = 12;

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function get(db: IDBDatabase, key: string): Promise<unknown> {
  return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
}

async function put(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, key));
}

async function del(db: IDBDatabase, key: string): Promise<void> {
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(key));
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return r.iv instanceof Uint8Array && r.iv.length === IV_BYTES && r.data instanceof ArrayBuffer;
}

export type SecretStoreDeps = { indexedDB?: IDBFactory; subtle?: SubtleCrypto; random?: Crypto };

export function webSecretStore(entry: string, deps: SecretStoreDeps = browserDeps()): SecretStore {
  let value: string | undefined;
  let chain: Promise<void> = Promise.resolve();
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey } | undefined> | undefined;

  const { indexedDB: factory, subtle, random } = deps;

  function backend() {
    ready ??= (async () => {
      if (!factory || !subtle || !random) return undefined;
      try {
        const db = await openDb(factory);
        let key = await get(db, KEY_ID);
        if (!(key instanceof CryptoKey)) {
          key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          await put(db, KEY_ID, key);
        }
        return { db, key: key as CryptoKey };
      } catch {
        return undefined;
      }
    })();
    return ready;
  }

  function enqueue(step: () => Promise<void>): void {
    chain = chain.then(step).catch(() => undefined);
  }

  return {
    async load() {
      const b = await backend();
      if (!b) return;
      try {
        const sealed = await get(b.db, entry);
        if (!isSealed(sealed)) return;
        const iv = sealed.iv as Uint8Array<ArrayBuffer>;
        const plain = await subtle!.decrypt({ name: 'AES-GCM', iv }, b.key, sealed.data);
        value = new TextDecoder().decode(plain);
      } catch {
        // Tampered or unreadable: treat as absent.
        value = undefined;
      }
    },
    read: () => value,
    write(v) {
      value = v;
      enqueue(async () => {
        const b = await backend();
        if (!b) return;
        const iv = random!.getRandomValues(new Uint8Array(IV_BYTES));
        const data = await subtle!.encrypt({ name: 'AES-GCM', iv }, b.key, new TextEncoder().encode(v));
        await put(b.db, entry, { iv, data });
      });
    },
    remove() {
      value = undefined;
      enqueue(async () => {
        const b = await backend();
        if (b) await del(b.db, entry);
      });
    },
    settled: () => chain,
  };
}

function browserDeps(): SecretStoreDeps {
  const deps: SecretStoreDeps = {};
  try {
    if (globalThis.indexedDB) deps.indexedDB = globalThis.indexedDB;
  } catch {
    // Blocked storage: the digest lives in memory for this run only.
  }
  if (globalThis.crypto?.subtle) {
    deps.subtle = globalThis.crypto.subtle;
    deps.random = globalThis.crypto;
  }
  return deps;
}

export function memorySecretStore(initial?: string): SecretStore {
  let value = initial;
  return {
    load: async () => undefined,
    read: () => value,
    write: (v) => {
      value = v;
    },
    remove: () => {
      value = undefined;
    },
    settled: async () => undefined,
  };
}
