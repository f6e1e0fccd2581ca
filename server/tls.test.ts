/*
 * Checks that a certificate is made once, is readable by its owner alone, and works for a real
 * https request to the app. The data folder sits inside a temporary one that is removed at the
 * end.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildApp } from './app';
import { ensureCertificate } from './tls';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('serves https with a certificate made once into a private data folder', async () => {
  const first = ensureCertificate(path.join(dir, 'data'));
  // The mask keeps the group and other bits: 0o700 & 0o077 is 0.
  expect(statSync(path.join(dir, 'data')).mode & 0o077).toBe(0);
  // A second call must read the stored files; a fresh key pair would give different bytes.
  expect(ensureCertificate(path.join(dir, 'data')).cert.equals(first.cert)).toBe(true);
  expect(statSync(path.join(dir, 'data', 'tls-key.pem')).mode & 0o077).toBe(0);

  const app = await buildApp({ dataDir: path.join(dir, 'data'), https: first });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const { port } = app.server.address() as { port: number };
    const body = await new Promise<string>((resolve, reject) => {
      // The certificate is self-signed, so it is passed as its own authority, and the host must be
      // a name it lists.
      https
        .get({ host: 'localhost', port, path: '/config.json', ca: first.cert }, (response) => {
          let text = '';
          response.on('data', (chunk) => {
            text += chunk;
          });
          response.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(JSON.parse(body)).toMatchObject({ webHost: `https://localhost:${port}` });
  } finally {
    await app.close();
  }
});
