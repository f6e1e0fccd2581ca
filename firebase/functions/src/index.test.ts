// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import functionsTest from 'firebase-functions-test';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Climbs three levels, from firebase/functions/src to the repository root, because both the app's
 * sources and firebase.json are read from there.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const test = functionsTest({ projectId: 'demo-quorvel' });
afterAll(() => test.cleanup());
/**
 * Loaded with a dynamic import so that functionsTest above runs first; a static import would be
 * evaluated before the test project is set up.
 */
const functions = await import('./index');

function appFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return appFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.(test|testkit)\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The web host's paths the app calls, as written in its source. */
function webHostPaths(): string[] {
  const found = new Set<string>();
  for (const file of appFiles(path.join(root, 'src'))) {
    // Only a complete quoted literal matches. '/sendPush.php' is found by the second alternative,
    // while a template such as `/api/${name}` is not, since $ and braces are outside the character
    // class.
    for (const match of readFileSync(file, 'utf8').matchAll(/['`](\/api\/[\w./-]+|\/\w+\.php)['`]/g))
      found.add(match[1]);
  }
  return [...found].sort();
}

/** The callables the app asks for by name. */
function callableNames(): string[] {
  const found = new Set<string>();
  for (const file of appFiles(path.join(root, 'src'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/httpsCallable\([^,]+,\s*'(\w+)'/g))
      found.add(match[1]);
  }
  return [...found].sort();
}

const glob = (source: string) =>
  new RegExp(
    `^${source
      .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
      .replace(/\*\*/g, '\0')
      .replace(/\*/g, '[^/]*')
      .replace(/\0/g, '.*')}$`,
  );

type Rewrite = { source: string; destination?: string; function?: { functionId: string } };
const hosting = JSON.parse(readFileSync(path.join(root, 'firebase.json'), 'utf8')).hosting as {
  public: string;
  rewrites: Rewrite[];
};
/**
 * The first matching rewrite wins, so the order in firebase.json matters here as it does in
 * Hosting.
 */
const rewriteOf = (url: string) => hosting.rewrites.find((r) => glob(r.source).test(url));

describe('the Firebase deployment', () => {
  it('finds the paths the app calls', () => {
    expect(webHostPaths()).toEqual(
      expect.arrayContaining(['/api/upload-image.php', '/sendPush.php', '/api/check-address']),
    );
  });

  it('rewrites every web-host path the app calls to a function it deploys', () => {
    // A path is missing when no rewrite matches, when the match names no function, or when
    // index.ts exports no function under that id.
    const missing = webHostPaths().filter((url) => {
      const id = rewriteOf(url)?.function?.functionId;
      return !id || typeof (functions as Record<string, unknown>)[id] !== 'function';
    });
    expect(missing).toEqual([]);
  });

  it('deploys every callable the app asks for', () => {
    const names = callableNames();
    expect(names).toContain('syncEmail');
    expect(
      names.filter((name) => typeof (functions as Record<string, unknown>)[name] !== 'function'),
    ).toEqual([]);
  });

  it('serves the built app, and the finder’s pages from a function', () => {
    expect(hosting.public).toBe('dist');
    for (const url of ['/q/abc123', '/r/token', '/finder/photo/abc123'])
      expect(rewriteOf(url)?.function?.functionId).toBe('finderPage');
    expect(typeof functions.finderPage).toBe('function');
    expect(rewriteOf('/items')).toBeUndefined();
  });
});

/**
 * Runs an HTTP handler against a minimal fake request and response. The promise resolves with the
 * last status set once the handler calls send or end; a handler that does neither leaves the test
 * to time out.
 */
function call(
  handler: unknown,
  req: { method: string; path?: string; headers?: Record<string, string>; body?: unknown },
) {
  return new Promise<{ status: number; body: unknown }>((resolve) => {
    let status = 200;
    // Lowercased as Node does it, so the lookups in get and header work whatever case is asked
    // for.
    const headers = Object.fromEntries(
      Object.entries(req.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const res = {
      status(code: number) {
        status = code;
        return res;
      },
      type: () => res,
      set: () => res,
      setHeader: () => res,
      getHeader: () => undefined,
      end: () => resolve({ status, body: undefined }),
      send: (body: unknown) => resolve({ status, body }),
      on: () => res,
    };
    const request = {
      ...req,
      headers,
      rawBody: Buffer.alloc(0),
      get: (name: string) => headers[name.toLowerCase()],
      header: (name: string) => headers[name.toLowerCase()],
      is: () => false,
      path: req.path ?? '/api/payment/order',
      url: req.path ?? '/api/payment/order',
    };
    (handler as (q: unknown, s: unknown) => void)(request, res);
  });
}

describe.each(['uploadImage', 'deleteImage', 'sendPush', 'payment'] as const)('the %s function', (name) => {
  const handler = functions[name];

  it('answers only POST', async () => {
    expect((await call(handler, { method: 'GET' })).status).toBe(405);
  });

  it.each([
    ['no token', {}],
    ['a forged token', { authorization: 'Bearer not-a-token' }],
  ])('refuses a caller with %s as unauthenticated', async (_case, headers) => {
    const answer = await call(handler, { method: 'POST', headers, body: {} });
    expect(answer).toEqual({
      status: 401,
      body: { error: { code: 'unauthenticated', message: 'Sign in first' } },
    });
  });
});

it.each([
  ['PUT', {}, 405],
  ['POST', { 'content-type': 'application/json' }, 415],
])('answers a finder page asked by %s %j with %i', async (method, headers, status) => {
  expect((await call(functions.finderPage, { method, path: '/q/abc', headers })).status).toBe(status);
});

it('answers the address check only by POST', async () => {
  expect((await call(functions.checkEmailAddress, { method: 'GET' })).status).toBe(405);
});

it('answers a checkout step it does not know as not found', async () => {
  // Sends no token, so a 404 rather than a 401 also shows that the step is checked before the
  // caller.
  expect((await call(functions.payment, { method: 'POST', path: '/api/payment/refund' })).status).toBe(404);
});

describe('the syncEmail callable', () => {
  it('refuses a caller who is not signed in', async () => {
    const wrapped = test.wrap(functions.syncEmail);
    await expect(wrapped({ data: {} } as never)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
