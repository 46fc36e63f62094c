// The whole Web Push path without a browser: the test subscribes as a browser would (its own
// P-256 pair and authentication secret, an endpoint on a local HTTPS push service whose
// certificate the server is told to trust), sends the subscription at login, and reads the
// message the server posts, decrypting it itself (aes128gcm, RFC 8188 with the keys of RFC 8291).

import { createECDH, createDecipheriv, createHmac, randomBytes, type ECDH } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signUp, startServer, type Account, type TestServer } from './helpers.js';
import { askFriendship, drained, eventually, idOf, keptBackScenario, loginFrom, p256PublicKey, moveWhileHeld, verifiedClaims, WebPushStandIn, type PushRequest } from './pushStandIns.js';

let s: TestServer;
let service: WebPushStandIn;
let dir: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-webpush-'));
  service = await WebPushStandIn.start(dir);
  // Loopback endpoints are taken in development only.
  s = await startServer({ dev: true, botFillSeconds: 1, botDelayMs: 100 }, { webPushAgent: service.agent });
});
afterEach(async () => {
  await s.close();
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What a browser keeps of its subscription: the pair it decrypts with and the secret it shares. */
interface Browser {
  ecdh: ECDH;
  auth: Buffer;
  subscription: string;
}

function subscribe(name: string): Browser {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const subscription = JSON.stringify({
    endpoint: service.endpoint(name),
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });
  return { ecdh, auth, subscription };
}

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

/** The message as the browser reads it: the content coding's header, the keys derived, the record opened. */
function decrypt(browser: Browser, body: Buffer): unknown {
  // Header: salt (16), record size (4), key id length (1), key id = the server's one-off public key.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  expect(record.length).toBeLessThanOrEqual(body.readUInt32BE(16));

  const shared = browser.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverKey, Buffer.from([1])]);
  const ikm = hmac(hmac(browser.auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);

  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return JSON.parse(plain.subarray(0, end).toString('utf8'));
}

async function publicKey(): Promise<string> {
  const res = await fetch(`${s.base}/webpush/public-key`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { publicKey: string }).publicKey;
}

/** A user whose browser subscribed and sent its subscription at login, now without a socket. */
async function inBrowser(name: string): Promise<{ account: Account; browser: Browser }> {
  const browser = subscribe(name.toLowerCase());
  return { account: await loginFrom(s, await signUp(s, name), browser.subscription, 'web'), browser };
}

describe('web push', () => {
  it('posts a friendship request, encrypted for the subscription and signed with the served VAPID key', async () => {
    const anna = await signUp(s, 'Anna');
    const bruno = await inBrowser('Bruno');
    await askFriendship(s, anna, bruno.account);
    await drained(s);
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests as [PushRequest];
    expect(request.path).toBe('/push/bruno');
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);
    expect(decrypt(bruno.browser, request.body)).toEqual({ title: 'Richiesta di amicizia', body: 'Anna vuole essere tuo amico.', open: 'notifications' });

    // VAPID: "vapid t=<JWT>, k=<public key>", the key the browser subscribed with.
    const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization));
    expect(m?.[2]).toBe(await publicKey());
    const claims = verifiedClaims(m![1], p256PublicKey(m![2]), 'ES256');
    expect(claims).toMatchObject({ aud: new URL(service.endpoint('x')).origin, sub: 'mailto:push@velkora.invalid' });
  });

  it('sends nothing while the socket is open or the notifications are off', async () => {
    const bruno = await inBrowser('Bruno');
    await keptBackScenario(s, bruno.account, () => service.requests.map((r) => (decrypt(bruno.browser, r.body) as { body: string }).body));
  });

  it.each([410, 404])('drops a subscription the push service answers %i', async (status) => {
    const [anna, carla] = [await signUp(s, 'Anna'), await signUp(s, 'Carla')];
    const bruno = await inBrowser('Bruno');
    service.queued.push({ status });
    await askFriendship(s, anna, bruno.account);
    await drained(s);
    expect(await s.app.velkora.store.pushRegistrations(idOf(bruno.account), s.clock.now())).toEqual([]);
    await askFriendship(s, carla, bruno.account);
    await drained(s);
    expect(service.requests).toHaveLength(1);
  });

  it('tries a 500 again, and a slow push service keeps no move waiting', async () => {
    const anna = await signUp(s, 'Anna');
    const bruno = await inBrowser('Bruno');
    service.queued.push({ status: 500 }, 'hold');
    await askFriendship(s, anna, bruno.account);
    await eventually(() => service.requests.length === 1 && s.app.velkora.push.pending() === 1, 'the first try and its retry timer');
    await s.clock.advance(1250);
    await moveWhileHeld(s, anna, service);
    expect(service.requests.map((r) => decrypt(bruno.browser, r.body))).toEqual([
      expect.objectContaining({ title: 'Richiesta di amicizia' }),
      expect.objectContaining({ title: 'Richiesta di amicizia' }),
    ]);
  });
});
