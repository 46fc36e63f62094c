// The protected credential store in the browser. A page has no keychain of its own (the browser's
// password manager is not reachable from a script in every browser, and not at all in a headless
// one), so the secret is sealed with AES-GCM under a key that WebCrypto creates as non-extractable:
// its bytes can never be read out by a script, nor do they sit on disk beside the data in a usable
// form. Key and sealed secrets live in IndexedDB. Nothing goes to localStorage, and the secret is
// never in the clear anywhere but in memory.
import type { Logger } from '../../core/logger';
import type { CredentialStore } from '../types';

/** Where the sealed records live: a small structured-clone store (IndexedDB on the web). */
export interface SecretVault {
  read(name: string): Promise<unknown>;
  write(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ENTRY = '\u0000key';
const DB_NAME = 'velkora-secrets';
const STORE = 'secrets';

function isSealed(value: unknown): value is Sealed {
  return typeof value === 'object' && value !== null && (value as Sealed).iv instanceof Uint8Array && (value as Sealed).data instanceof ArrayBuffer;
}

function isKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The vault in the browser's IndexedDB; null where there is none. */
export function indexedDbVault(factory: IDBFactory | undefined = globalThis.indexedDB): SecretVault | null {
  if (!factory) return null;
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((err: unknown) => {
      opening = null;
      throw err;
    });
    return opening;
  };
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return request(act(db.transaction(STORE, mode).objectStore(STORE)));
  };
  return {
    read: (name) => run('readonly', (store) => store.get(name)),
    write: async (name, value) => {
      await run('readwrite', (store) => store.put(value, name));
    },
    delete: async (name) => {
      await run('readwrite', (store) => store.delete(name));
    },
  };
}

export function createWebCredentials(
  logger: Logger,
  vault: SecretVault | null = indexedDbVault(),
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): CredentialStore {
  let reportedMissing = false;
  const available = vault !== null && subtle !== undefined;

  // IndexedDB transactions of overlapping calls interleave: two saves on a fresh store would each
  // create a key and the last key written would not be the one that sealed the last password; a
  // save and a removal could end in either order. So every call waits for the one before it.
  let queue: Promise<unknown> = Promise.resolve();
  function inTurn<T>(task: () => Promise<T>): Promise<T> {
    const result = queue.then(task);
    queue = result.catch(() => undefined);
    return result;
  }

  // The key is found or made once for the store's life; a key that could not be made is tried
  // again by the next call.
  let keyReady: Promise<CryptoKey> | null = null;
  async function sealingKey(create: boolean): Promise<CryptoKey | null> {
    if (keyReady) return keyReady;
    const stored = await vault!.read(KEY_ENTRY);
    if (isKey(stored)) {
      keyReady = Promise.resolve(stored);
      return stored;
    }
    if (!create) return null;
    const making = (async () => {
      const key = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await vault!.write(KEY_ENTRY, key);
      return key;
    })();
    keyReady = making;
    making.catch(() => {
      if (keyReady === making) keyReady = null;
    });
    return making;
  }

  function reportMissing(): void {
    if (!reportedMissing) logger.debug('No protected credential store in this browser: the password is not remembered');
    reportedMissing = true;
  }

  return {
    get(name) {
      if (!available) return Promise.resolve(null);
      return inTurn(async () => {
        try {
          const sealed = await vault!.read(name);
          if (!isSealed(sealed)) return null;
          const key = await sealingKey(false);
          if (!key) return null;
          const plain = await subtle!.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
          const secret = new TextDecoder().decode(plain);
          logger.addSecret(secret);
          return secret;
        } catch (err) {
          logger.error('Credential store could not be read', err);
          return null;
        }
      });
    },
    set(name, secret) {
      logger.addSecret(secret);
      if (!available) return Promise.resolve(reportMissing());
      return inTurn(async () => {
        try {
          const key = await sealingKey(true);
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await subtle!.encrypt({ name: 'AES-GCM', iv }, key!, new TextEncoder().encode(secret));
          await vault!.write(name, { iv, data } satisfies Sealed);
        } catch (err) {
          logger.error('Credential store refused the password', err);
        }
      });
    },
    remove(name) {
      if (!available) return Promise.resolve();
      return inTurn(async () => {
        try {
          await vault!.delete(name);
        } catch (err) {
          logger.error('Credential store could not forget the password', err);
        }
      });
    },
  };
}
