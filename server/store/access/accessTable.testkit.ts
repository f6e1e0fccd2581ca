// The access table's rows and the real local cloud they run against: each row is one request over
// the wire, from the owner, another signed-in user or a signed-out socket, expected to be allowed
// or refused.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { serverTimestamp, type WriteData } from '../../../src/cloud/store';
import { encodeData, encodeValue, type WireQuery, type WireWrite } from '../../../src/cloud/wire';
import { buildApp } from '../../app';

/**
 * These names also key the sockets, so a row's `caller` picks the connection it is sent on.
 */
export type Caller = 'owner' | 'other' | 'anonymous';
export type Operation = 'get' | 'list' | 'listen' | 'create' | 'update' | 'delete';

/** The users every row may name; `id` is new for each row, for the documents it makes. */
export interface World {
  owner: string;
  other: string;
  ownerEmail: string;
  otherEmail: string;
  id: string;
}

/**
 * The body of a wire frame without its `id`, which `Socket.send` adds.
 */
export type Request =
  | { op: 'get'; path: string }
  | { op: 'query'; query: WireQuery }
  | { op: 'listen'; doc: string }
  | { op: 'listen'; query: WireQuery }
  | { op: 'commit'; writes: WireWrite[] };

/**
 * `collection`, `operation` and `note` only label the test; `run` ignores them. What is really
 * exercised is decided by `seed`, `request` and `caller`, so a label has to be kept in step with
 * its request by hand.
 */
export interface AccessRow {
  collection: string;
  operation: Operation;
  caller: Caller;
  expect: 'allow' | 'deny';
  /** What sets this row apart from its neighbours, e.g. "ownerId rewritten". */
  note?: string;
  /** Documents stored (null: removed) before the request, as server code writes them, not subject to the rules. */
  seed?: (w: World) => Record<string, WriteData | null>;
  /**
   * A function, because the uids exist only after sign-up and the id differs from row to row.
   */
  request: (w: World) => Request;
}

// ---- requests ----

type Filter = [field: string, op: '==' | 'array-contains', value: string | number | boolean | null];

/**
 * An `order` given here is always descending, and no limit is set. Filter values are encoded as
 * the wire expects, while field names and operators pass unchanged.
 */
function wireQuery(collectionPath: string, filters: Filter[], order?: string): WireQuery {
  return {
    path: collectionPath,
    filters: filters.map(([field, op, value]) => ({ field, op, value: encodeValue(value) })),
    order: order ? { field: order, direction: 'desc' } : null,
    limit: null,
  };
}

export const get = (path: string): Request => ({ op: 'get', path });
export const list = (collectionPath: string, filters: Filter[] = [], order?: string): Request => ({
  op: 'query',
  query: wireQuery(collectionPath, filters, order),
});
export const listenDoc = (path: string): Request => ({ op: 'listen', doc: path });
export const listenQuery = (collectionPath: string, filters: Filter[] = []): Request => ({
  op: 'listen',
  query: wireQuery(collectionPath, filters),
});
/**
 * Rows that edit part of a stored document with `set` pass `merge` as true; the default is a plain
 * set, as used for creates.
 */
export const set = (path: string, data: WriteData, merge = false): WireWrite => ({
  kind: 'set',
  path,
  data: encodeData(data),
  merge,
});
export const update = (path: string, data: WriteData): WireWrite => ({
  kind: 'update',
  path,
  data: encodeData(data),
});
export const remove = (path: string): WireWrite => ({ kind: 'delete', path });
/**
 * Several writes travel in one frame, so a row can test rules that look at a batch as a whole.
 */
export const commit = (...writes: WireWrite[]): Request => ({ op: 'commit', writes });
export const now = serverTimestamp;

/** The same request from each caller, with the answer each should get. */
export function rowsFor(
  base: Omit<AccessRow, 'caller' | 'expect'>,
  expected: Record<Caller, 'allow' | 'deny'>,
): AccessRow[] {
  // Turns one base into a row per key of `expected`. With `onlyOwner` that is three rows: owner
  // allowed, other and anonymous denied. They share the `seed` and `request` functions, but each
  // row calls them with its own id.
  return (Object.keys(expected) as Caller[]).map((caller) => ({ ...base, caller, expect: expected[caller] }));
}

/** Common answers per caller, for `rowsFor`. */
export const onlyOwner = { owner: 'allow', other: 'deny', anonymous: 'deny' } as const;
export const anySignedIn = { owner: 'allow', other: 'allow', anonymous: 'deny' } as const;
export const everyone = { owner: 'allow', other: 'allow', anonymous: 'allow' } as const;
export const nobody = { owner: 'deny', other: 'deny', anonymous: 'deny' } as const;

// ---- the cloud ----

interface Answer {
  ok: boolean;
  error?: { code: string; message: string };
}

/**
 * Pairs answers with requests over one connection. `send` numbers each frame and leaves a resolver
 * in `waiting`; the message handler finds it again by the number in the reply.
 */
class Socket {
  private readonly ws: WebSocket;
  private next = 1;
  private readonly waiting = new Map<number, (frame: Record<string, unknown>) => void>();

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      // A listener's frames carry the number of the listen request as `sub`, other answers carry
      // it as `id`. `sub` is looked at first.
      const key = (frame.sub ?? frame.id) as number;
      // Frames nobody waits for are dropped, such as a listener's second snapshot arriving before
      // it is stopped.
      this.waiting.get(key)?.(frame);
    });
  }

  /**
   * Must be awaited before the first `send`, since `ws` throws when asked to send while still
   * connecting.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  /** Sends a frame and resolves with its answer: a listener's first frame, or its error. */
  send(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      // Without this limit a request the server never answers would hang its row with no hint of
      // which frame was lost.
      const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(frame)}`)), 10_000);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        // The resolver serves one answer only; later frames for the same number find nothing here.
        this.waiting.delete(id);
        resolve(answer);
      });
      // `id` is spread in last, so it wins over an `id` in the frame.
      this.ws.send(JSON.stringify({ ...frame, id }));
    }).then(async (answer) => {
      const a = answer as Record<string, unknown>;
      // A listener that started is stopped before the answer is returned, so it does not stay
      // active during later rows. Say the listen goes out as 4 and is answered with `sub: 4`: an
      // unlisten numbered 5 then names `sub: 4`. The nested call cannot recurse further, as its
      // `op` is not `listen`. A refused listener has nothing to stop.
      if (frame.op === 'listen' && a.sub !== undefined && a.error === undefined)
        await this.send({ op: 'unlisten', sub: id });
      return a;
    });
  }

  close(): void {
    this.ws.close();
  }
}

export interface AccessCloud {
  app: FastifyInstance;
  world: Omit<World, 'id'>;
  run(row: AccessRow, id: string): Promise<Answer>;
  close(): Promise<void>;
}

async function signUp(origin: string, email: string): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`${origin}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  // The body is read before the status is tested, so a failed sign-up can show the server's answer
  // in its error.
  const session = (await response.json()) as { user: { uid: string }; idToken: string };
  if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(session)}`);
  return { uid: session.user.uid, idToken: session.idToken };
}

/** A real local cloud on a temporary data folder, with two accounts and one socket per caller. */
export async function startAccessCloud(): Promise<AccessCloud> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-access-'));
  const app = await buildApp({ dataDir });
  // Port 0 lets the system choose a free port, so the real one can be read only after `listen` has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  const ownerEmail = 'Owner@example.com';
  const otherEmail = 'other@example.com';
  const [owner, other] = await Promise.all([signUp(origin, ownerEmail), signUp(origin, otherEmail)]);
  const sockets = {} as Record<Caller, Socket>;
  // Each socket is open before the next step. The anonymous one is never sent an `auth` frame and
  // so stays signed out.
  for (const caller of ['owner', 'other', 'anonymous'] as const) {
    sockets[caller] = new Socket(`ws://127.0.0.1:${port}/ws`);
    await sockets[caller].opened();
  }
  // Each `auth` is awaited, so no row can run before its caller's sign-in has been answered.
  await sockets.owner.send({ op: 'auth', token: owner.idToken });
  await sockets.other.send({ op: 'auth', token: other.idToken });
  const world = { owner: owner.uid, other: other.uid, ownerEmail, otherEmail };

  return {
    app,
    world,
    async run(row, id) {
      const w = { ...world, id };
      // Seeds go straight to the engine, past `StoreSession` and its rules. They are applied in
      // the order of the object's keys, before the request is sent.
      for (const [docPath, data] of Object.entries(row.seed?.(w) ?? {})) {
        if (data === null) app.engine.delete(docPath);
        else app.engine.set(docPath, data);
      }
      const answer = await sockets[row.caller].send(row.request(w));
      // An `error` field in the answer is what counts as failure; returned data is not passed on,
      // so rows test permission and not content.
      const error = answer.error as Answer['error'];
      return error ? { ok: false, error } : { ok: true };
    },
    async close() {
      // Sockets go first, then the server, and the data folder last, once the app that uses it has
      // closed.
      for (const s of Object.values(sockets)) s.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
