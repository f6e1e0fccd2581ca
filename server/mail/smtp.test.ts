import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { startSmtpServer } from './smtpServer.testkit';

const folders: string[] = [];
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-smtp-'));
  folders.push(dir);
  return dir;
}

async function cloud(dataDir: string, smtpUrl: string): Promise<FastifyInstance> {
  const app = await buildApp({
    dataDir,
    smtpUrl,
    mailFrom: 'Quorvel <tags@example.org>',
    mailRetry: { firstMs: 50, maxMs: 200 },
  });
  closers.push(() => app.close());
  return app;
}

describe('mail through SMTP', () => {
  it("sends a sign-up's verification mail with a working link, and keeps the outbox empty", async () => {
    const smtp = await startSmtpServer();
    closers.push(smtp.close);
    const app = await cloud(folder(), smtp.url);
    const signUp = await app.inject({
      method: 'POST',
      url: '/auth/signUp',
      payload: { email: 'new@example.com', password: 'secret-pass' },
    });
    const verify = await app.inject({
      method: 'POST',
      url: '/auth/sendEmailVerification',
      headers: { authorization: `Bearer ${signUp.json().idToken}` },
    });
    expect(verify.statusCode).toBe(200);
    await expect.poll(() => smtp.received.length).toBe(1);
    const [mail] = smtp.received;
    expect(mail).toMatchObject({
      from: 'tags@example.org',
      to: ['new@example.com'],
      user: 'mailer',
      subject: 'Verify your email for Quorvel',
    });
    const code = /#code=([\w-]+)$/m.exec(mail.text)?.[1];
    expect(code).toBeTruthy();
    const followed = await app.inject({
      method: 'POST',
      url: '/auth/action',
      payload: { mode: 'verifyEmail', code },
    });
    expect(followed.statusCode).toBe(200);
    expect((await app.inject({ url: '/outbox.json' })).json().mails).toEqual([]);
  });

  it('keeps a mail while the server is down, across a restart, and sends it once the server is back', async () => {
    // A port that nothing answers on, for now.
    const probe = await startSmtpServer();
    const port = probe.port;
    await probe.close();
    const dataDir = folder();
    const url = `smtp://mailer:secret@127.0.0.1:${port}`;
    const first = await cloud(dataDir, url);
    await first.inject({
      method: 'POST',
      url: '/auth/signUp',
      payload: { email: 'lost@example.com', password: 'secret-pass' },
    });
    const reset = await first.inject({
      method: 'POST',
      url: '/auth/sendPasswordReset',
      payload: { email: 'lost@example.com' },
    });
    expect(reset.statusCode).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await first.close();
    // The kept mail holds no working link.
    const kept = readFileSync(path.join(dataDir, 'mail-queue.sqlite')).toString('latin1');
    expect(kept).toContain('#ref=');
    expect(kept).not.toContain('#code=');

    await cloud(dataDir, url);
    const smtp = await startSmtpServer(port);
    closers.push(smtp.close);
    await expect
      .poll(() => smtp.received.map((m) => m.subject), { timeout: 5000 })
      .toEqual(['Reset your password for Quorvel']);
    expect(smtp.received[0].text).toMatch(/#code=[\w-]+$/m);
  });
});
