import { asQuery } from '../refs';
import { type BatchWrite, CommittingStore, type DocUpdate, QueryTracker, Snapshot } from '../snapshots';
import {
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Observer,
  type Query,
  type QuerySnapshot,
  type Store,
  StoreError,
  type StoreErrorCode,
  type Unsubscribe,
} from '../store';
import { decodeData, encodeData, encodeValue, type Json, type WireDoc, type WireQuery } from '../wire';

/** The part of the WebSocket interface used here: the browser's, or the `ws` package's in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface LocalStoreOptions {
  /** ws:// or wss:// address of the local cloud's store socket. */
  url: string;
  /** The browser's WebSocket by default; Node has none, so tests pass the `ws` package's. */
  WebSocket?: SocketConstructor;
  /** Longest pause between reconnection attempts, in ms. */
  maxBackoffMs?: number;
}

interface Pending {
  text: string;
  resolve: (result: unknown) => void;
  reject: (error: StoreError) => void;
  /** The socket it went out on; null while it waits in the outbox. */
  sentOn: SocketLike | null;
}

interface Listener {
  text: string;
  /** The snapshot a frame carries, or null for a frame of no interest. */
  read: (frame: ServerListenFrame) => unknown;
  next: (value: unknown) => void;
  fail: (error: StoreError) => void;
}

interface ServerListenFrame {
  doc?: WireDoc;
  docs?: WireDoc[];
  changes?: WireDoc[];
}

const OPEN = 1;

function wireQuery(source: Query | CollectionReference): WireQuery {
  const q = asQuery(source);
  return {
    path: q.collection.path,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    order: q.order ? { field: q.order.field, direction: q.order.direction } : null,
    limit: q.limit,
  };
}

function fieldsOf(d: WireDoc): DocumentData | undefined {
  return d.data === null ? undefined : decodeData(d.data);
}

function update(d: WireDoc): DocUpdate {
  return { path: d.path, data: fieldsOf(d), json: JSON.stringify(d.data) };
}

function storeError(e: { code?: unknown; message?: unknown } | undefined): StoreError {
  return new StoreError(
    (e?.code as StoreErrorCode) ?? 'internal',
    String(e?.message ?? 'Store request failed'),
  );
}

/**
 * The store seam over one WebSocket to the local cloud. Requests wait while it connects; after
 * a drop it reconnects with backoff, signs in again and every live listener delivers current
 * state again. A request already sent when the connection drops fails with `unavailable`
 * (a commit is not retried: it may have been applied).
 */
export class LocalStore extends CommittingStore implements Store {
  private socket: SocketLike | null = null;
  /** Open and authenticated: frames may go straight out. */
  private ready = false;
  private closed = false;
  private nextId = 1;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  private credentials: (() => Promise<string>) | null = null;
  private authGeneration = 0;
  private authWaiters: { resolve: () => void; reject: (e: StoreError) => void }[] = [];

  constructor(readonly options: LocalStoreOptions) {
    super();
  }

  /**
   * Closes every live listener, then authenticates the connection as the user whose token this
   * yields (null: anonymous). Resolves once the server has accepted it, or at once when the
   * connection is down (it signs in first thing on reconnecting); rejects with `unauthenticated`
   * when the server refuses the token.
   */
  async setCredentials(getIdToken: (() => Promise<string>) | null): Promise<void> {
    for (const id of [...this.listeners.keys()]) this.stopListener(id);
    this.credentials = getIdToken;
    const socket = this.connect();
    if (socket.readyState === OPEN) return this.handshake(socket);
    return new Promise((resolve, reject) => this.authWaiters.push({ resolve, reject }));
  }

  /** Closes the connection for good; whatever is waiting fails with `unavailable`. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close();
    this.failPending(() => true);
    this.listeners.clear();
    this.settleAuthWaiters();
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const d = (await this.request({ op: 'get', path: ref.path })) as WireDoc;
    return new Snapshot(ref, fieldsOf(d));
  }

  async getDocs(source: Query | CollectionReference): Promise<QuerySnapshot> {
    const docs = (await this.request({ op: 'query', query: wireQuery(source) })) as WireDoc[];
    return new QueryTracker(asQuery(source)).reset(docs.map(update));
  }

  onSnapshot(ref: DocumentReference, observer: Observer<DocumentSnapshot>): Unsubscribe;
  onSnapshot(query: Query | CollectionReference, observer: Observer<QuerySnapshot>): Unsubscribe;
  onSnapshot(
    target: DocumentReference | Query | CollectionReference,
    observer: Observer<DocumentSnapshot> | Observer<QuerySnapshot>,
  ): Unsubscribe {
    const refuse = (error: StoreError) => {
      queueMicrotask(() => observer.error?.(error));
      return () => {};
    };
    if (this.closed) return refuse(new StoreError('unavailable', 'The store connection is closed.'));
    const id = this.nextId++;
    let read: Listener['read'];
    let text: string;
    try {
      if (target.type === 'document') {
        text = JSON.stringify({ op: 'listen', id, doc: target.path });
        read = (f) => (f.doc ? new Snapshot(target, fieldsOf(f.doc)) : null);
      } else {
        const tracker = new QueryTracker(asQuery(target));
        text = JSON.stringify({ op: 'listen', id, query: wireQuery(target) });
        read = (f) =>
          f.docs
            ? tracker.reset(f.docs.map(update))
            : f.changes
              ? tracker.apply(f.changes.map(update))
              : null;
      }
    } catch (e) {
      return refuse(e instanceof StoreError ? e : new StoreError('invalid-argument', String(e)));
    }
    this.listeners.set(id, {
      text,
      read,
      next: observer.next as (value: unknown) => void,
      fail: (error) => {
        this.stopListener(id);
        observer.error?.(error);
      },
    });
    const socket = this.connect();
    if (this.ready) socket.send(text);
    return () => this.stopListener(id);
  }

  protected async commit(writes: BatchWrite[]): Promise<void> {
    const wire = writes.map((w) => {
      const data: Json | undefined = w.data === undefined ? undefined : encodeData(w.data);
      return { kind: w.kind, path: w.path, data, merge: w.merge || undefined };
    });
    await this.request({ op: 'commit', writes: wire });
  }

  private stopListener(id: number): void {
    if (!this.listeners.delete(id)) return;
    if (this.ready && this.socket)
      this.socket.send(JSON.stringify({ op: 'unlisten', id: this.nextId++, sub: id }));
  }

  private request(frame: { op: string; [k: string]: unknown }): Promise<unknown> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store connection is closed.'));
    let text: string;
    const id = this.nextId++;
    try {
      text = JSON.stringify({ ...frame, id });
    } catch {
      return Promise.reject(new StoreError('invalid-argument', 'The request cannot be encoded.'));
    }
    return new Promise((resolve, reject) => {
      const p: Pending = { text, resolve, reject, sentOn: null };
      this.pending.set(id, p);
      const socket = this.connect();
      if (this.ready) {
        p.sentOn = socket;
        socket.send(text);
      }
    });
  }

  private connect(): SocketLike {
    if (this.socket) return this.socket;
    if (this.closed) throw new StoreError('unavailable', 'The store connection is closed.');
    const Ctor = this.options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor);
    const socket = new Ctor(this.options.url);
    this.socket = socket;
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.attempt = 0;
      this.handshake(socket).then(
        () => this.settleAuthWaiters(),
        (e: StoreError) => this.settleAuthWaiters(e),
      );
    };
    socket.onmessage = (event) => {
      if (socket === this.socket) this.receive(String(event.data));
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (socket !== this.socket) return;
      this.socket = null;
      this.ready = false;
      this.failPending((p) => p.sentOn === socket);
      this.settleAuthWaiters();
      if (!this.closed) this.scheduleReconnect();
    };
    return socket;
  }

  private scheduleReconnect(): void {
    const max = this.options.maxBackoffMs ?? 5000;
    const delay = Math.min(max, 100 * 2 ** this.attempt++) * (0.5 + Math.random() / 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.closed && (this.pending.size || this.listeners.size || this.credentials)) this.connect();
      else this.attempt = 0;
    }, delay);
  }

  /**
   * Signs the socket in as the current credentials, then sends every live listener and queued
   * request. The server handles frames in order and holds later ones until auth is settled.
   */
  private async handshake(socket: SocketLike): Promise<void> {
    this.ready = false;
    const generation = ++this.authGeneration;
    let token: string | null = null;
    let tokenFailed = false;
    if (this.credentials) {
      try {
        token = await this.credentials();
      } catch {
        tokenFailed = true;
      }
    }
    if (generation !== this.authGeneration || socket !== this.socket || socket.readyState !== OPEN) return;
    const id = this.nextId++;
    const ack = new Promise<unknown>((resolve, reject) => {
      const text = JSON.stringify({ op: 'auth', id, token });
      this.pending.set(id, { text, resolve, reject, sentOn: socket });
      socket.send(text);
    });
    this.ready = true;
    for (const l of this.listeners.values()) socket.send(l.text);
    for (const p of this.pending.values()) {
      if (p.sentOn) continue;
      p.sentOn = socket;
      socket.send(p.text);
    }
    try {
      await ack;
    } catch (e) {
      // A dropped connection signs in again when it comes back.
      if ((e as StoreError).code !== 'unavailable') throw e;
    }
    // Without a token the connection stays anonymous; the caller that set the credentials hears of it.
    if (tokenFailed) throw new StoreError('unauthenticated', 'No ID token could be obtained for the store.');
  }

  private settleAuthWaiters(error?: StoreError): void {
    const waiters = this.authWaiters;
    this.authWaiters = [];
    for (const w of waiters) {
      if (error) w.reject(error);
      else w.resolve();
    }
  }

  private failPending(which: (p: Pending) => boolean): void {
    for (const [id, p] of this.pending) {
      if (!which(p)) continue;
      this.pending.delete(id);
      p.reject(new StoreError('unavailable', 'The connection to the store was lost.'));
    }
  }

  private receive(text: string): void {
    let frame: {
      id?: number;
      sub?: number;
      ok?: boolean;
      result?: unknown;
      error?: { code: string };
    } & ServerListenFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame.sub === 'number') {
      const l = this.listeners.get(frame.sub);
      if (!l) return;
      if (frame.error) {
        l.fail(storeError(frame.error));
        return;
      }
      let value: unknown;
      try {
        value = l.read(frame);
      } catch (e) {
        l.fail(e instanceof StoreError ? e : new StoreError('internal', String(e)));
        return;
      }
      if (value !== null) l.next(value);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const p = this.pending.get(frame.id);
    if (p) {
      this.pending.delete(frame.id);
      if (frame.error) p.reject(storeError(frame.error));
      else p.resolve(frame.result);
      return;
    }
    // A listen request's refusal comes back under its own id.
    if (frame.error) this.listeners.get(frame.id)?.fail(storeError(frame.error));
  }
}
