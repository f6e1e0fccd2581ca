/*
 * Tests the address check through app.inject, against one app whose store is seeded with two email
 * documents. The tests share that app and so its rate limit, which counts by caller address. Each
 * group of tests therefore calls from an address of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { ADDRESS_CHECKS_PER_MINUTE } from './addressCheck';

let app: FastifyInstance;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-address-'));
  app = await buildApp({ dataDir, logger: false });
  app.engine.commit([
    {
      kind: 'set',
      path: 'emails/asha@example.com',
      data: { uid: 'u1', provider: 'email', hasPassword: true },
    },
    {
      kind: 'set',
      path: 'emails/ravi@example.com',
      data: { uid: 'u2', provider: 'google', hasPassword: false },
    },
  ]);
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The remote address given here becomes request.ip, the key of the route's rate limit.
 */
const check = (body: unknown, ip = '10.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/check-address', payload: body as object, remoteAddress: ip });

describe('the address check', () => {
  // The answers carry no uid, though the seeded documents have one. An address with another case,
  // one with a slash and an empty one answer like an unknown address, with status 200 and not an
  // error.
  it.each([
    ['asha@example.com', { exists: true, provider: 'email', hasPassword: true }],
    ['ravi@example.com', { exists: true, provider: 'google', hasPassword: false }],
    ['Asha@example.com', { exists: false }],
    ['a/b@example.com', { exists: false }],
    ['', { exists: false }],
  ])('tells the sign-in path of %s and not whose account it is', async (email, answer) => {
    const response = await check({ email });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(answer);
  });

  it.each([[{}], [{ email: 7 }], [{ email: 'x'.repeat(321) }]])(
    'refuses %j as a bad request',
    async (body) => {
      const response = await check(body, '10.0.0.2');
      expect(response.statusCode).toBe(400);
      expect(response.json().error.code).toBe('invalid-argument');
    },
  );

  it('answers a device that checks too many addresses to wait', async () => {
    const codes: number[] = [];
    // The bound is inclusive, so with a limit of 60 this sends 61 requests, of which exactly 60
    // may answer 200.
    for (let i = 0; i <= ADDRESS_CHECKS_PER_MINUTE; i++)
      codes.push((await check({ email: `n${i}@example.com` }, '10.0.0.3')).statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(ADDRESS_CHECKS_PER_MINUTE);
    // A seeded address is refused as well, because the limit is taken before the address is looked
    // up.
    const refused = await check({ email: 'asha@example.com' }, '10.0.0.3');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await check({ email: 'asha@example.com' }, '10.0.0.4')).statusCode).toBe(200);
  });
});
