/*
 * Checks which origin the server uses for itself when the Host header may say anything. The table
 * tests `requestOrigin` with hand-made requests; the last test starts a real server and follows
 * the origin into a mail link and `/config.json`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { requestOrigin } from './requestOrigin';

describe('requestOrigin', () => {
  const arrivedAt = (localAddress: string) => ({ localAddress, localPort: 8080 });
  // Columns are title, Host, receiving socket and expected origin. A loopback Host is kept with
  // its own port, as with 5173 on a socket at 8080. A foreign one is replaced by the socket's
  // address and port, with the `::ffff:` prefix dropped and IPv6 put in brackets.
  it.each([
    ['a loopback name', 'localhost:8080', arrivedAt('127.0.0.1'), 'http://localhost:8080'],
    ['a loopback address', '127.0.0.1:5173', arrivedAt('127.0.0.1'), 'http://127.0.0.1:5173'],
    ['the IPv6 loopback', '[::1]:8080', arrivedAt('::1'), 'http://[::1]:8080'],
    ['the address it arrived at', '192.168.1.5:8080', arrivedAt('192.168.1.5'), 'http://192.168.1.5:8080'],
    [
      'that address mapped into IPv6',
      '192.168.1.5:8080',
      arrivedAt('::ffff:192.168.1.5'),
      'http://192.168.1.5:8080',
    ],
    ['a name anyone may send', 'evil.example', arrivedAt('192.168.1.5'), 'http://192.168.1.5:8080'],
    ['another machine', '10.9.9.9:8080', arrivedAt('fe80::1'), 'http://[fe80::1]:8080'],
  ])('trusts or replaces a Host of %s', (_case, host, socket, expected) => {
    expect(requestOrigin({ protocol: 'http', host, socket }, {})).toBe(expected);
  });

  it('always answers the public origin when one is set', () => {
    const request = { protocol: 'http', host: 'evil.example', socket: arrivedAt('127.0.0.1') };
    expect(requestOrigin(request, { publicOrigin: 'https://quorvel.example' })).toBe(
      'https://quorvel.example',
    );
  });

  it('writes the address the request reached into mail links and config.json, not a forged Host', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-origin-'));
    const app = await buildApp({ dataDir });
    try {
      // Port 0 lets the system pick a free port, which is known only after listening. A real
      // connection is needed to have a real local address.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const call = (url: string, body?: object) =>
        new Promise<string>((resolve, reject) => {
          const req = httpRequest(
            {
              host: '127.0.0.1',
              port,
              path: url,
              method: body ? 'POST' : 'GET',
              headers: { host: 'evil.example', 'content-type': 'application/json' },
            },
            (res) => {
              let text = '';
              res.on('data', (chunk) => {
                text += chunk;
              });
              res.on('end', () => resolve(text));
            },
          );
          req.on('error', reject);
          req.end(body ? JSON.stringify(body) : undefined);
        });
      // The account has to exist before a reset is requested for it.
      await call('/auth/signUp', { email: 'linked@example.com', password: 'linked-pass' });
      await call('/auth/sendPasswordReset', { email: 'linked@example.com' });
      const { mails } = JSON.parse(await call('/outbox.json'));
      // The dots are escaped and the path follows the port directly, so a longer port or another
      // host cannot match.
      expect(mails[0].link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/auth/action\\?`));
      expect(JSON.parse(await call('/config.json')).webHost).toBe(`http://127.0.0.1:${port}`);
    } finally {
      // Runs even when an expectation fails, so the listening server and its folder do not outlive
      // the test.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
