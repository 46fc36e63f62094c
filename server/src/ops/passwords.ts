// Password hashes: scrypt with a random salt per password. The parameters travel inside the
// stored text, so they can be raised later without breaking older hashes.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/**
 * Hashing runs on the thread pool, a few at a time. Waiting hashes are served one address after
 * another, so a flood of logins from a few addresses delays each other login by at most one hash
 * per flooding address, not by the whole flood.
 */
export class HashGate {
  private running = 0;
  /** address → its waiting hashes; the map's order is the turn order. */
  private readonly waiting = new Map<string, Array<() => void>>();
  private waitingCount = 0;

  constructor(
    private concurrency: number,
    private readonly maxWaiting = 10_000,
  ) {}

  setConcurrency(n: number): void {
    this.concurrency = Math.max(1, Math.floor(n));
  }

  get queued(): number {
    return this.waitingCount;
  }

  /** Runs `work` when its turn comes; refuses at once (null) when too many wait already. */
  async run<T>(address: string, work: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.concurrency) {
      if (this.waitingCount >= this.maxWaiting) return null;
      await new Promise<void>((resolve) => {
        let queue = this.waiting.get(address);
        if (!queue) this.waiting.set(address, (queue = []));
        queue.push(resolve);
        this.waitingCount++;
      });
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      this.next();
    }
  }

  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [address, queue] = first.value;
    const resolve = queue.shift()!;
    this.waiting.delete(address);
    // The address goes to the back of the line with what it still has waiting.
    if (queue.length > 0) this.waiting.set(address, queue);
    this.waitingCount--;
    resolve();
  }
}

export const hashGate = new HashGate(2);

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** A hash through the gate; null when the server is too busy hashing to take one more. */
async function gated(address: string, password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer | null> {
  return hashGate.run(address, () => derive(password, salt, options));
}

export class HashingBusy extends Error {
  constructor() {
    super('too many passwords waiting to be hashed');
  }
}

export async function hashPassword(password: string, address = 'local'): Promise<string> {
  const salt = randomBytes(16);
  const key = await gated(address, password, salt, { N, r: R, p: P });
  if (!key) throw new HashingBusy();
  return `scrypt$${N}$${R}$${P}$${salt.toString('hex')}$${key.toString('hex')}`;
}

// Checked against when the account does not exist, so the answer takes the same time.
const DUMMY = `scrypt$${N}$${R}$${P}$${'00'.repeat(16)}$${'00'.repeat(KEY_LENGTH)}`;

/** Whether the password is the stored one; null when the server is too busy hashing to tell. */
export async function verifyPassword(password: string, stored: string | null, address = 'local'): Promise<boolean | null> {
  const parts = (stored ?? DUMMY).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltHex, keyHex] = parts;
  const expected = Buffer.from(keyHex, 'hex');
  const key = await gated(address, password, Buffer.from(saltHex, 'hex'), { N: Number(n), r: Number(r), p: Number(p) });
  if (!key) return null;
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
}
