import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../core/logger';
import { createWebCredentials, type SecretVault } from './credentials';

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
    new Uint8Array(sealed.data)[0] ^= 1;
    expect(await store.get('password')).toBeNull();
  });

  it('without a vault: nothing is remembered, nothing is written anywhere, nothing printed', async () => {
    const { lines, logger } = quietLogger();
    localStorage.clear();
    sessionStorage.clear();
    const store = createWebCredentials(logger, null, subtle);
    await store.set('password', 'Secr3t&Pass');
    expect(await store.get('password')).toBeNull();
    await store.remove('password');
    expect(localStorage.length + sessionStorage.length).toBe(0);
    expect(lines.join('\n')).not.toContain('Secr3t&Pass');
  });
});
