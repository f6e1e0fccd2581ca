/*
 * Runs the placeholder route on a bare Fastify instance through in-process requests, checking the
 * status and a fragment of the body for accepted and refused sides.
 */
import Fastify from 'fastify';
import { afterAll, expect, it } from 'vitest';
import { placeholderRoutes } from './placeholder';

const app = Fastify();
await app.register(placeholderRoutes);
afterAll(() => app.close());

// The last address decodes to `<script>`, which fails the digits pattern like `abc`.
it.each([
  ['/placeholder', 200, 'width="200"'],
  ['/placeholder/200', 200, 'width="200"'],
  ['/placeholder/64', 200, 'width="64"'],
  ['/placeholder/0', 400, 'Side must be'],
  ['/placeholder/99999', 400, 'Side must be'],
  ['/placeholder/abc', 400, 'Side must be'],
  ['/placeholder/%3Cscript%3E', 400, 'Side must be'],
])('GET %s → %i', async (url, status, body) => {
  const response = await app.inject({ url });
  expect(response.statusCode).toBe(status);
  expect(response.body).toContain(body);
  if (status === 200) expect(response.headers['content-type']).toContain('image/svg+xml');
});
