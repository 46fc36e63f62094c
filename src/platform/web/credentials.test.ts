/*
 * Checks the browser credential store through its own calls, looking both at what comes back and
 * at what lies in an in-memory vault. The vault outlives a store, so a second store over the same
 * vault stands for a page reload: it has to fetch the key from the vault, not from the first
 * store's memory. Node's WebCrypto does real sealing here, so the checks on key and cipher text
 * are not mocked.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../core/logger';
import { createWebCredentials, type SecretVault } from './credentials';

/**
 * Ordinary and error lines land in one array, so one search covers both.
 */
function quietLogger() {
  const lines: string[] = [];
  return { lines, logger: createLogger({ log: (line) => lines.push(line), error: (line) => lines.push(line) }) };
}

/** What IndexedDB keeps: structured clones, so a non-extractable key stays a key. */
function memoryVault(): SecretVault & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    read: async (name) => entries.get(name),
    write: async (name, value) => void entries.set(name, value),
    delete: async (name) => void entries.delete(name),
  };
}

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

describe('web credential store', () => {
  it('seals the password under a key that cannot be read out, reads it back and forgets it', async () => {
    const { lines, logger } = quietLogger();
    localStorage.clear();
    const vault = memoryVault();
    const store = createWebCredentials(logger, vault, subtle);
    await store.set('password', 'Secr3t&Pass');

    const kept = [...vault.entries.values()];
    const key = kept.find((value) => value instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    const sealed = vault.entries.get('password') as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('Secr3t');
    expect(localStorage.length).toBe(0);

    // A new store over the same vault (a reload) reads what the last one sealed.
    const again = createWebCredentials(logger, vault, subtle);
    expect(await again.get('password')).toBe('Secr3t&Pass');
    expect(await again.get('other')).toBeNull();
    await again.remove('password');
    expect(await again.get('password')).toBeNull();
    expect(lines.join('\n')).not.toContain('Secr3t&Pass');
  });

  it('a sealed record that was tampered with reads as no password', async () => {
    const vault = memoryVault();
    const store = createWebCredentials(quietLogger().logger, vault, subtle);
    await store.set('password', 'first-one');
    const sealed = vault.entries.get('password') as { data: ArrayBuffer };
    // The vault hands out the very object it holds, so flipping one bit here changes what the next
    // read gets. AES-GCM verifies a tag on decryption, so decrypt rejects and the store answers
    // null, not a garbled password.
    new Uint8Array(sealed.data)[0] ^= 1;
    expect(await store.get('password')).toBeNull();
  });

  it('without a vault: nothing is remembered, nothing is written anywhere, nothing printed', async () => {
    const { lines, logger } = quietLogger();
    localStorage.clear();
    sessionStorage.clear();
    // With a null vault, set only registers the secret with the logger and prints a notice, get
    // answers null and remove does nothing.
    const store = createWebCredentials(logger, null, subtle);
    await store.set('password', 'Secr3t&Pass');
    expect(await store.get('password')).toBeNull();
    await store.remove('password');
    expect(localStorage.length + sessionStorage.length).toBe(0);
    expect(lines.join('\n')).not.toContain('Secr3t&Pass');
  });

  describe('calls that overlap (a double-tapped login, a log-out right after one)', () => {
    /** Counts the writes of each entry, as the second key of a double save would show. */
    function countingVault() {
      const vault = memoryVault();
      const writes = new Map<string, number>();
      // Kept before the replacement, which would otherwise call itself without end.
      const write = vault.write;
      vault.write = (name, value) => {
        writes.set(name, (writes.get(name) ?? 0) + 1);
        return write(name, value);
      };
      return { vault, writes };
    }

    it('two saves on a fresh store make one key, and the password reads back after a reload', async () => {
      const { vault, writes } = countingVault();
      const store = createWebCredentials(quietLogger().logger, vault, subtle);
      await Promise.all([store.set('password', 'Secr3t-one'), store.set('password', 'Secr3t-one')]);
      // The name must equal the store's private KEY_ENTRY. A single write shows that the second
      // save waited and reused the first one's key; with two keys, the last one stored need not be
      // the one that sealed the password.
      expect(writes.get('\u0000key')).toBe(1);
      expect(await createWebCredentials(quietLogger().logger, vault, subtle).get('password')).toBe('Secr3t-one');
    });

    it.each([
      ['a removal issued after a save wins', ['set', 'remove'], null],
      ['a save issued after a removal wins', ['remove', 'set'], 'new-secret'],
      ['a read issued right after a save reads the new password', ['set', 'get'], 'new-secret'],
    ] as const)('%s', async (_case, calls, expected) => {
      const vault = memoryVault();
      const store = createWebCredentials(quietLogger().logger, vault, subtle);
      await store.set('password', 'old-secret');
      // The calls are issued in one synchronous pass, with no await between them, so they queue in
      // the order of the table.
      const issued = calls.map((call) =>
        call === 'set' ? store.set('password', 'new-secret') : call === 'remove' ? store.remove('password') : store.get('password'),
      );
      const results = await Promise.all(issued);
      if (calls[1] === 'get') expect(results[1]).toBe(expected);
      expect(await createWebCredentials(quietLogger().logger, vault, subtle).get('password')).toBe(expected);
    });

    it('a key that could not be stored is made again by the next save', async () => {
      const { logger } = quietLogger();
      const vault = memoryVault();
      const write = vault.write;
      let refuse = true;
      // While the flag is up, the first save makes a key, fails to store it and logs the error
      // without rejecting. The store must then drop that key: kept only in memory, it would seal
      // the second password, and the fresh store below would find no key and read null.
      vault.write = (name, value) => (refuse ? Promise.reject(new Error('quota')) : write(name, value));
      const store = createWebCredentials(logger, vault, subtle);
      await store.set('password', 'first-try');
      refuse = false;
      await store.set('password', 'second-try');
      expect(await createWebCredentials(logger, vault, subtle).get('password')).toBe('second-try');
    });
  });
});
