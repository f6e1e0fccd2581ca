/*
 * Stands in for a push service during tests: an https server on loopback that issues
 * subscriptions, receives pushes and recovers their text. Subscribing makes a fresh key pair and
 * stores it under a URL path. A request to that path is decrypted with those keys, added to one
 * shared list, and wakes whoever is waiting on that list. Tests can preset another status for a
 * path, and a refused push is not recorded.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { ensureCertificate } from '../tls';

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Reads an `aes128gcm` web push body (one record) with the receiver's keys. */
export function decryptPush(body: Buffer, receiver: { privateKey: Buffer; publicKey: Buffer; auth: Buffer }) {
  // The body opens with 16 salt bytes, four bytes of record size that are skipped here, and a key
  // length at byte 20. With a 65-byte uncompressed P-256 key, the ciphertext starts at 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(receiver.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  // The receiver's key must come before the sender's, or the derived keys differ. The closing 1 is
  // HKDF's block counter: each output needs at most 32 bytes, so a single HMAC is the whole expand
  // step.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    receiver.publicKey,
    senderKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(hmac(receiver.auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The GCM tag is the last 16 bytes. `final()` throws when it does not match, so wrong keys give
  // an error and not garbled text.
  decipher.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // The last record ends with a 2 followed by zeros.
  let end = padded.length - 1;
  // For the bytes `h i 2 0 0`, `end` moves from 4 to 2 and the text is "hi". If everything is
  // zero, `end` reaches -1, the lookup gives undefined and the next check throws.
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not a last record');
  return padded.subarray(0, end).toString('utf8');
}

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The decrypted payload. */
  text: string;
}

/**
 * A push service of the test's own, on loopback over https: it hands out subscriptions, answers
 * each push with the status set for its path (201 by default), and decrypts what it received.
 */
export async function startPushEndpoint() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-push-endpoint-'));
  const certificate = ensureCertificate(dir);
  const receivers = new Map<string, { privateKey: Buffer; publicKey: Buffer; auth: Buffer }>();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const waiters: (() => void)[] = [];
  const server: Server = createServer(certificate, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = request.url ?? '';
      const status = statuses.get(url) ?? 201;
      const receiver = receivers.get(url);
      // A path nobody subscribed still gets its status, but without keys there is nothing to
      // decrypt or record.
      if (status < 300 && receiver) {
        received.push({
          path: url,
          headers: request.headers,
          text: decryptPush(Buffer.concat(chunks), receiver),
        });
        // `splice(0)` empties the list while handing it over, so a waiter is woken once and the
        // list does not grow.
        for (const wake of waiters.splice(0)) wake();
      }
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    ca: certificate.cert,
    certFile: path.join(dir, 'tls-cert.pem'),
    received,
    /** A new subscription, as a browser's `PushSubscription.toJSON()` gives it. */
    subscribe(name: string) {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const url = `/push/${name}`;
      receivers.set(url, { privateKey: ecdh.getPrivateKey(), publicKey, auth });
      return {
        endpoint: `https://127.0.0.1:${port}${url}`,
        keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(name: string, status: number) {
      statuses.set(`/push/${name}`, status);
    },
    // The default count is fixed at the call, so it means one push more than have arrived by then.
    // The result is the whole live list, earlier pushes included.
    async next(count = received.length + 1, timeoutMs = 10_000): Promise<ReceivedPush[]> {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${received.length} pushes arrived`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Without this timer a waiter would sleep until a push came, and the deadline above
          // would go unchecked.
          setTimeout(resolve, 100);
        });
      }
      return received;
    },
    async close() {
      // Kept-alive client connections would otherwise hold back the callback of `server.close`.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
