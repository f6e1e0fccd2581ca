import { StoreError } from '../../src/cloud/store';
import { decodeValue, decodeWriteData, MAX_FRAME_BYTES, type WireError } from '../../src/cloud/wire';
import type { Engine, EngineFilter, EngineQuery, EngineWrite, QueryEvent, StoredDoc } from './Engine';
import type { AccessRules } from './rules';
import { StoreSession } from './StoreSession';

export interface FrameSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  readonly bufferedAmount: number;
}

/**
 * Resolves an ID token to its user, its sign-in address and the time (ms) it expires, or rejects; absent when accounts
 * are not available.
 */
export type VerifyIdToken =
  ((token: string) => Promise<{ uid: string; email?: string; expiresAt?: number }>) | null;

// A client that stops reading must not make the server hold its frames forever.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
// Each listener holds a query view and its results in memory; one socket may not hold unboundedly many.
export const MAX_LISTENERS = 200;
// An oversized frame is never parsed: its answer finds the request by an id written first.
const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function isObject(v: unknown): v is { [k: string]: unknown } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readString(v: unknown, what: string): string {
  if (typeof v !== 'string') throw invalid(`${what} must be a string`);
  return v;
}

function readQuery(q: unknown): EngineQuery {
  if (!isObject(q)) throw invalid('query must be an object');
  if (!Array.isArray(q.filters ?? [])) throw invalid('query filters must be a list');
  const filters: EngineFilter[] = ((q.filters ?? []) as unknown[]).map((f) => {
    if (!isObject(f)) throw invalid('a filter must be an object');
    if (f.op !== '==' && f.op !== 'array-contains')
      throw invalid(`unsupported filter operator ${String(f.op)}`);
    return {
      field: readString(f.field, 'filter field'),
      op: f.op,
      value: decodeValue(f.value) as EngineFilter['value'],
    };
  });
  let order: EngineQuery['order'] = null;
  if (q.order != null) {
    if (!isObject(q.order)) throw invalid('query order must be an object');
    const direction = q.order.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') throw invalid('order direction must be asc or desc');
    order = { field: readString(q.order.field, 'order field'), direction };
  }
  if (q.limit != null && typeof q.limit !== 'number') throw invalid('limit must be a number');
  return {
    parent: readString(q.path, 'query path'),
    filters,
    order,
    limit: (q.limit as number | undefined) ?? null,
  };
}

const COMMIT_ID = /^[A-Za-z0-9]{1,64}$/;

/** The app's id for a commit, or null for a commit that carries none. */
function readCommitId(cid: unknown): string | null {
  if (cid === undefined || cid === null) return null;
  if (typeof cid !== 'string' || !COMMIT_ID.test(cid))
    throw invalid('a commit id is 1 to 64 letters and digits');
  return cid;
}

function readWrites(writes: unknown): EngineWrite[] {
  if (!Array.isArray(writes)) throw invalid('writes must be a list');
  return writes.map((w) => {
    if (!isObject(w)) throw invalid('a write must be an object');
    const path = readString(w.path, 'write path');
    if (w.kind === 'delete') return { kind: 'delete', path };
    if (w.kind === 'update') return { kind: 'update', path, data: decodeWriteData(w.data) };
    if (w.kind === 'set')
      return { kind: 'set', path, data: decodeWriteData(w.data), merge: w.merge === true };
    throw invalid(`unknown write kind ${String(w.kind)}`);
  });
}

// Document bodies are sent as stored: the engine's JSON is already the wire encoding.
const docBody = (d: StoredDoc) => `{"path":${JSON.stringify(d.path)},"data":${d.json ?? 'null'}}`;
const bodies = new WeakMap<object, string>();
function cached(key: object, make: () => string): string {
  let body = bodies.get(key);
  if (body === undefined) {
    body = make();
    bodies.set(key, body);
  }
  return body;
}

/**
 * One client's socket: decodes frames, runs them through its session in arrival order, and
 * answers each with its request id. Bad frames get an error answer; the connection stays up.
 */
export class StoreConnection {
  private readonly session: StoreSession;
  private readonly subs = new Map<number, () => void>();
  // Set while an auth frame is being verified: later frames wait so they run as the new user.
  private busy: Promise<void> | null = null;
  private closed = false;
  private identityTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    engine: Engine,
    private readonly socket: FrameSocket,
    private readonly verify: VerifyIdToken,
    rules?: AccessRules,
    /** Told of failures that are not the caller's fault; the caller only hears "Internal error". */
    private readonly onInternalError: (error: unknown) => void = () => {},
  ) {
    this.session = new StoreSession(engine, null, rules);
  }

  get uid(): string | null {
    return this.session.uid;
  }

  receive(raw: string | Buffer, isBinary = false): void {
    if (this.busy) {
      const next = this.busy.then(() => this.handle(raw, isBinary));
      this.busy = next;
      void next.finally(() => {
        if (this.busy === next) this.busy = null;
      });
      return;
    }
    const pending = this.handle(raw, isBinary);
    if (pending) {
      this.busy = pending;
      void pending.finally(() => {
        if (this.busy === pending) this.busy = null;
      });
    }
  }

  close(): void {
    this.closed = true;
    this.clearIdentityTimer();
    for (const stop of this.subs.values()) stop();
    this.subs.clear();
  }

  /** All of `uid`'s sessions have ended (signed out everywhere, password reset): so does this one's. */
  revoke(uid: string): void {
    if (this.session.uid === uid) this.endIdentity('revoked', 'The session has ended. Sign in again.');
  }

  private clearIdentityTimer(): void {
    if (this.identityTimer) clearTimeout(this.identityTimer);
    this.identityTimer = null;
  }

  // Later requests run anonymous; listeners opened as the user end, since they would go on
  // delivering what only that user may read. The app is told first, and why: after an expiry it
  // signs in again with a fresh token and listens again; after a revocation its session is over.
  private endIdentity(reason: 'expired' | 'revoked', message: string): void {
    this.clearIdentityTimer();
    this.session.uid = null;
    this.session.email = null;
    this.send(JSON.stringify({ identityEnded: { reason, message } }));
    const ended = [...this.subs];
    this.subs.clear();
    for (const [sub, stop] of ended) {
      stop();
      this.send(JSON.stringify({ sub, error: { code: 'unauthenticated', message } }));
    }
  }

  private send(frame: string): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close();
      this.socket.close(1013, 'client too slow');
      return;
    }
    this.socket.send(frame);
  }

  private answer(id: number | null, body: string): void {
    this.send(`{"id":${id},"ok":true${body ? `,"result":${body}` : ''}}`);
  }

  private errorOf(e: unknown): WireError {
    if (e instanceof StoreError) return { code: e.code, message: e.message };
    this.onInternalError(e);
    return { code: 'internal', message: 'Internal error' };
  }

  private fail(id: number | null, error: WireError): void {
    this.send(JSON.stringify({ id, error }));
  }

  private handle(raw: string | Buffer, isBinary: boolean): Promise<void> | undefined {
    // Frames queued behind an auth may come due after the socket closed: nobody is left to serve.
    if (this.closed) return;
    let id: number | null = null;
    try {
      if (isBinary) throw invalid('frames must be text');
      if (raw.length > MAX_FRAME_BYTES) {
        const start = typeof raw === 'string' ? raw.slice(0, 64) : raw.subarray(0, 64).toString();
        const head = LEADING_ID.exec(start);
        id = head ? Number(head[1]) : null;
        throw invalid(`frame is larger than ${MAX_FRAME_BYTES} bytes`);
      }
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        throw invalid('frame is not valid JSON');
      }
      if (!isObject(frame)) throw invalid('frame must be a JSON object');
      if (!Number.isSafeInteger(frame.id) || (frame.id as number) < 0)
        throw invalid('frame needs a request id (a non-negative integer)');
      id = frame.id as number;
      return this.run(id, frame);
    } catch (e) {
      this.fail(id, this.errorOf(e));
    }
  }

  private run(id: number, frame: { [k: string]: unknown }): Promise<void> | undefined {
    switch (frame.op) {
      case 'auth':
        return this.auth(id, frame.token);
      case 'get':
        this.answer(id, docBody(this.session.getDoc(readString(frame.path, 'path'))));
        return;
      case 'query':
        this.answer(id, `[${this.session.runQuery(readQuery(frame.query)).map(docBody).join(',')}]`);
        return;
      case 'commit':
        this.commit(id, frame);
        return;
      case 'listen':
        this.listen(id, frame);
        return;
      case 'unlisten': {
        const sub = frame.sub as number;
        this.subs.get(sub)?.();
        this.subs.delete(sub);
        this.answer(id, '');
        return;
      }
      default:
        throw invalid(`unknown operation ${JSON.stringify(frame.op ?? null)}`);
    }
  }

  private commit(id: number, frame: { [k: string]: unknown }): void {
    const cid = readCommitId(frame.cid);
    const tag = cid === null ? undefined : { user: this.session.uid ?? '', id: cid };
    // A commit sent again after a lost answer is answered ok without being applied twice: the
    // engine finds its id in the same transaction, before the rules see it.
    this.session.commit(readWrites(frame.writes), tag);
    // Answered once durable; later frames need not wait, so concurrent commits share one sync.
    this.session.engine.durable().then(
      () => this.answer(id, ''),
      (e) => this.fail(id, this.errorOf(e)),
    );
  }

  private listen(id: number, frame: { [k: string]: unknown }): void {
    if (this.subs.has(id)) throw invalid(`listener ${id} is already open`);
    if (this.subs.size >= MAX_LISTENERS)
      throw new StoreError('resource-exhausted', `A connection may hold at most ${MAX_LISTENERS} listeners.`);
    const head = `{"sub":${id},`;
    let stop: () => void;
    if (frame.doc !== undefined) {
      const path = readString(frame.doc, 'doc');
      stop = this.session.watchDoc(path, (d) => this.send(`${head}"doc":${cached(d, () => docBody(d))}}`));
    } else if (frame.query !== undefined) {
      stop = this.session.watchQuery(readQuery(frame.query), (event: QueryEvent) => {
        const body = cached(event, () =>
          event.type === 'initial'
            ? `"docs":[${event.docs.map(docBody).join(',')}]`
            : `"changes":[${event.changes.map(docBody).join(',')}]`,
        );
        this.send(`${head}${body}}`);
      });
    } else throw invalid('listen needs a doc path or a query');
    this.subs.set(id, stop);
  }

  private async auth(id: number, token: unknown): Promise<void> {
    let verified: { uid: string; email?: string; expiresAt?: number } | null = null;
    if (token !== null) {
      try {
        if (typeof token !== 'string' || token === '') throw new Error('bad token');
        if (!this.verify) throw new Error('accounts unavailable');
        verified = await this.verify(token);
        if (typeof verified.uid !== 'string' || verified.uid === '') throw new Error('no user in token');
      } catch {
        verified = null;
      }
    }
    const uid = verified?.uid ?? null;
    // A new user never inherits the previous user's listeners; a fresh token of the same user
    // (sent before the old one expires) keeps them.
    if (uid === null || uid !== this.session.uid) {
      for (const stop of this.subs.values()) stop();
      this.subs.clear();
    }
    this.clearIdentityTimer();
    this.session.uid = uid;
    this.session.email = typeof verified?.email === 'string' ? verified.email : null;
    if (token !== null && uid === null)
      return this.fail(id, { code: 'unauthenticated', message: 'The ID token is invalid or expired.' });
    // A socket left with an expired token goes anonymous.
    const expiresAt = verified?.expiresAt;
    if (expiresAt !== undefined && !this.closed) {
      const delay = Math.min(Math.max(0, expiresAt - Date.now()), 2 ** 31 - 1);
      this.identityTimer = setTimeout(() => this.endIdentity('expired', 'The ID token has expired.'), delay);
      this.identityTimer.unref?.();
    }
    this.answer(id, JSON.stringify({ uid }));
  }
}
