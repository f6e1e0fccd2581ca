import { asQuery, newId } from '../refs';
import { type BatchWrite, CommittingStore, type DocUpdate, QueryTracker, Snapshot } from '../snapshots';
import {
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Observer,
  OFFLINE_READ_MS,
  type Query,
  type QuerySnapshot,
  type Store,
  StoreError,
  type StoreErrorCode,
  UNSENT_WRITE_MS,
  type Unsubscribe,
} from '../store';
import {
  COMMIT_RESEND_MS,
  decodeData,
  encodeData,
  encodeValue,
  type Json,
  type WireDoc,
  type WireQuery,
} from '../wire';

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
/** The signed-in user's ID token; `forceRefresh` asks for a new one rather than the one kept. */
export type GetIdToken = (forceRefresh?: boolean) => Promise<string>;

export interface LocalStoreOptions {
  /** ws:// or wss:// address of the local cloud's store socket. */
  url: string;
  /** The browser's WebSocket by default; Node has none, so tests pass the `ws` package's. */
  WebSocket?: SocketConstructor;
  /** Longest pause between reconnection attempts, in ms. */
  maxBackoffMs?: number;
  /** How long a read, or a listener's first snapshot, waits without a connection (10 s). */
  offlineReadMs?: number;
  /** How long a write may wait to be sent; past it, it fails and is dropped (60 s). */
  unsentWriteMs?: number;
  /** How long a live connection may leave a request unanswered before it counts as dead (30 s). */
  answerMs?: number;
  /** How long a sent, unanswered write is resent after drops (24 h, what the cloud remembers). */
  resendMs?: number;
}

type Kind = 'read' | 'write' | 'control';

interface Pending {
  kind: Kind;
  text: string;
  resolve: (result: unknown) => void;
  reject: (error: StoreError) => void;
  /** The socket it went out on; null while it waits to be sent (again). */
  sentOn: SocketLike | null;
  /** The credentials it was made under: it is never sent under others. */
  user: number;
  createdAt: number;
  /** Since when it has waited for a connection; null while out on one. */
  waitingSince: number | null;
  sentAt: number;
  /** When it first went out: a write is resent for `resendMs` after that, never later. */
  firstSentAt: number;
  everSent: boolean;
  /** Sends that a live connection left unanswered. */
  unanswered: number;
}

interface Listener {
  text: string;
  /** The snapshot a frame carries, or null for a frame of no interest. */
  read: (frame: ServerListenFrame) => unknown;
  next: (value: unknown) => void;
  fail: (error: StoreError) => void;
  /** Until the first snapshot: since when it has waited for a connection. */
  waitingSince: number | null;
  answered: boolean;
}

interface ServerListenFrame {
  doc?: WireDoc;
  docs?: WireDoc[];
  changes?: WireDoc[];
}

const OPEN = 1;
// Refusals a request may have met only because its connection's identity had lapsed.
const IDENTITY_REFUSALS: ReadonlySet<string> = new Set(['unauthenticated', 'permission-denied']);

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

const unavailable = (message: string) => new StoreError('unavailable', message);

/**
 * The store seam over one WebSocket to the local cloud. Requests wait while it connects; after a
 * drop it reconnects with backoff, signs in again, and every live listener delivers current state
 * again. Every request settles once:
 * - a read, or a listener's first snapshot, fails `unavailable` after `offlineReadMs` without a
 *   connection, and when a live connection leaves it unanswered for `answerMs`;
 * - a write never sent fails `unavailable` after `unsentWriteMs` and is dropped, never sent later;
 * - a write already sent carries a commit id: after a drop it is sent again and the cloud answers
 *   a repeat with the first outcome, so it applies once. It is resent for `resendMs` (as long as
 *   the cloud remembers ids), then fails `unavailable`. A live connection that leaves it
 *   unanswered for `answerMs` counts as dead and is replaced; after two such silences it fails.
 * Requests belong to the credentials they were made under: a change of user fails those not yet
 * sent (`unauthenticated`) and ends every listener with `unauthenticated`.
 * When the cloud ends the connection's identity (its token expired while the app slept, or the
 * account's sessions were ended) the app signs in again on the same connection with a freshly
 * fetched token and listens again; observers see fresh snapshots, no error. Whether a fresh token
 * comes is the accounts' call: a revoked session yields none and signs the user out.
 */
export class LocalStore extends CommittingStore implements Store {
  private socket: SocketLike | null = null;
  /** Open and authenticated: frames may go straight out. */
  private ready = false;
  private closed = false;
  private nextId = 1;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  private credentials: GetIdToken | null = null;
  /** The cloud refused or ended the last token: the next one is fetched anew, not the one kept. */
  private staleToken = false;
  /** A connection whose identity the cloud ended: until it is signed in again it answers anonymously. */
  private lapsed: SocketLike | null = null;
  /** Bumped on every change of credentials. */
  private user = 0;
  private authGeneration = 0;
  private authWaiters: { resolve: () => void; reject: (e: StoreError) => void }[] = [];
  private readonly offlineReadMs: number;
  private readonly unsentWriteMs: number;
  private readonly answerMs: number;
  private readonly resendMs: number;
  // Commit ids: unique to this client by a random prefix, then numbered (cheaper than one id each).
  private readonly commitPrefix = newId();
  private commits = 0;

  constructor(readonly options: LocalStoreOptions) {
    super();
    this.offlineReadMs = options.offlineReadMs ?? OFFLINE_READ_MS;
    this.unsentWriteMs = options.unsentWriteMs ?? UNSENT_WRITE_MS;
    this.answerMs = options.answerMs ?? 30_000;
    this.resendMs = options.resendMs ?? COMMIT_RESEND_MS;
  }

  /**
   * Ends every live listener (`unauthenticated`) and fails the requests not yet sent, then
   * authenticates the connection as the user whose token this yields (null: anonymous). Resolves
   * once the server has accepted it, or at once when the connection is down (it signs in first
   * thing on reconnecting); rejects with `unauthenticated` when no token comes or the server
   * refuses it, and keeps trying with backoff meanwhile.
   */
  async setCredentials(getIdToken: GetIdToken | null): Promise<void> {
    this.user += 1;
    this.staleToken = false;
    this.lapsed = null;
    const ended = new StoreError('unauthenticated', 'The signed-in user changed.');
    const changed = new StoreError(
      'unauthenticated',
      'The signed-in user changed before the request was sent.',
    );
    for (const l of [...this.listeners.values()]) l.fail(ended);
    for (const [id, p] of this.pending) {
      if (p.sentOn && p.sentOn === this.socket) continue; // answered before the new auth
      this.settle(id, p, p.kind === 'write' && p.everSent ? this.lostWrite() : changed);
    }
    this.credentials = getIdToken;
    const socket = this.connect();
    if (socket.readyState === OPEN) return this.handshake(socket);
    return new Promise((resolve, reject) => this.authWaiters.push({ resolve, reject }));
  }

  /**
   * Hands the open connection a fresh ID token of the same user, keeping its listeners: the cloud
   * makes a socket anonymous when its token expires. A connection that is down signs in afresh.
   */
  async renewCredentials(): Promise<void> {
    const { credentials, socket, user } = this;
    if (!credentials || !socket || !this.ready) return;
    const token = await credentials();
    if (user !== this.user || socket !== this.socket || !this.ready) return;
    await this.control(socket, { op: 'auth', token });
  }

  /** Closes the connection for good; whatever is waiting fails with `unavailable`. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close();
    for (const [id, p] of this.pending) this.settle(id, p, unavailable('The store connection is closed.'));
    this.listeners.clear();
    this.stopWatchdog();
    this.settleAuthWaiters();
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const d = (await this.request('read', { op: 'get', path: ref.path })) as WireDoc;
    return new Snapshot(ref, fieldsOf(d));
  }

  async getDocs(source: Query | CollectionReference): Promise<QuerySnapshot> {
    const docs = (await this.request('read', { op: 'query', query: wireQuery(source) })) as WireDoc[];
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
    if (this.closed) return refuse(unavailable('The store connection is closed.'));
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
    const listener: Listener = {
      text,
      read,
      next: observer.next as (value: unknown) => void,
      fail: (error) => {
        this.stopListener(id);
        observer.error?.(error);
      },
      waitingSince: this.ready ? null : Date.now(),
      answered: false,
    };
    this.listeners.set(id, listener);
    const socket = this.connect();
    if (this.ready) socket.send(text);
    this.startWatchdog();
    return () => this.stopListener(id);
  }

  protected async commit(writes: BatchWrite[]): Promise<void> {
    const wire = writes.map((w) => {
      const data: Json | undefined = w.data === undefined ? undefined : encodeData(w.data);
      return { kind: w.kind, path: w.path, data, merge: w.merge || undefined };
    });
    // The commit id lets the cloud answer a resent commit without applying it again.
    await this.request('write', { op: 'commit', cid: `${this.commitPrefix}${++this.commits}`, writes: wire });
  }

  private stopListener(id: number): void {
    if (!this.listeners.delete(id)) return;
    if (this.ready && this.socket)
      this.socket.send(JSON.stringify({ id: this.nextId++, op: 'unlisten', sub: id }));
  }

  private request(kind: Kind, frame: { op: string; [k: string]: unknown }): Promise<unknown> {
    if (this.closed) return Promise.reject(unavailable('The store connection is closed.'));
    let text: string;
    const id = this.nextId++;
    try {
      // The id leads, so the cloud can answer even a frame too large to read.
      text = JSON.stringify({ id, ...frame });
    } catch {
      return Promise.reject(new StoreError('invalid-argument', 'The request cannot be encoded.'));
    }
    return new Promise((resolve, reject) => {
      const p = this.enqueue(id, kind, text, resolve, reject);
      const socket = this.connect();
      if (this.ready) this.sendPending(socket, p);
    });
  }

  private enqueue(
    id: number,
    kind: Kind,
    text: string,
    resolve: Pending['resolve'],
    reject: Pending['reject'],
  ): Pending {
    const now = Date.now();
    const p: Pending = {
      kind,
      text,
      resolve,
      reject,
      sentOn: null,
      user: this.user,
      createdAt: now,
      waitingSince: now,
      sentAt: 0,
      firstSentAt: 0,
      everSent: false,
      unanswered: 0,
    };
    this.pending.set(id, p);
    this.startWatchdog();
    return p;
  }

  private sendPending(socket: SocketLike, p: Pending): void {
    p.sentOn = socket;
    p.waitingSince = null;
    p.sentAt = Date.now();
    if (!p.everSent) p.firstSentAt = p.sentAt;
    p.everSent = true;
    socket.send(p.text);
  }

  private settle(id: number, p: Pending, error: StoreError | null, result?: unknown): void {
    if (this.pending.get(id) !== p) return;
    this.pending.delete(id);
    if (error) p.reject(error);
    else p.resolve(result);
  }

  private lostWrite(): StoreError {
    return unavailable('The connection was lost before the cloud confirmed the write.');
  }

  /** Past this the cloud may have forgotten the commit id, and a resend could apply twice. */
  private resendTooLate(p: Pending, now: number): boolean {
    return p.kind === 'write' && p.everSent && now - p.firstSentAt >= this.resendMs;
  }

  private connect(): SocketLike {
    if (this.socket) return this.socket;
    if (this.closed) throw unavailable('The store connection is closed.');
    const Ctor = this.options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor);
    const socket = new Ctor(this.options.url);
    this.socket = socket;
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.handshake(socket).then(
        () => this.settleAuthWaiters(),
        (e: StoreError) => this.settleAuthWaiters(e),
      );
    };
    socket.onmessage = (event) => {
      if (socket === this.socket) this.receive(String(event.data));
    };
    socket.onerror = () => {};
    socket.onclose = () => this.lost(socket);
    return socket;
  }

  /** The connection is gone (or given up on): requeue what was out on it and reconnect later. */
  private lost(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.ready = false;
    this.lapsed = null;
    const now = Date.now();
    for (const [id, p] of this.pending) {
      if (p.sentOn !== socket) continue;
      if (p.kind === 'control') this.settle(id, p, unavailable('The connection to the store was lost.'));
      else {
        p.sentOn = null;
        p.waitingSince = now;
      }
    }
    for (const l of this.listeners.values()) if (!l.answered) l.waitingSince ??= now;
    this.settleAuthWaiters();
    if (!this.closed) this.scheduleReconnect();
  }

  private drop(socket: SocketLike): void {
    this.lost(socket);
    socket.close();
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
   * Signs the socket in as the current credentials; once the server has accepted them, sends
   * every live listener and waiting request. Without a token for a signed-in user nothing is
   * sent: the socket is dropped and tried again after a pause.
   */
  private async handshake(socket: SocketLike): Promise<void> {
    this.ready = false;
    const generation = ++this.authGeneration;
    const current = () => generation === this.authGeneration && socket === this.socket;
    let token: string | null = null;
    if (this.credentials) {
      try {
        token = await this.credentials(this.staleToken);
      } catch {
        throw this.refused(socket, current(), 'No ID token could be obtained for the store.');
      }
    }
    if (!current() || socket.readyState !== OPEN) return;
    try {
      await this.control(socket, { op: 'auth', token });
    } catch (e) {
      // A dropped connection signs in again when it comes back.
      if ((e as StoreError).code === 'unavailable') return;
      if (current()) this.staleToken = true;
      throw this.refused(socket, current(), (e as StoreError).message);
    }
    if (!current()) return;
    this.staleToken = false;
    this.lapsed = null;
    this.ready = true;
    this.attempt = 0;
    for (const l of this.listeners.values()) {
      l.waitingSince = null;
      socket.send(l.text);
    }
    for (const [id, p] of this.pending) {
      if (p.sentOn) continue;
      // Sent before a change of user and lost with its connection: never sent as the next user.
      if (p.user !== this.user)
        this.settle(id, p, p.kind === 'write' ? this.lostWrite() : unavailable('The connection was lost.'));
      else if (this.resendTooLate(p, Date.now())) this.settle(id, p, this.lostWrite());
      else this.sendPending(socket, p);
    }
  }

  /** Tells the waiting caller, and leaves the socket so that it is tried again after a pause. */
  private refused(socket: SocketLike, current: boolean, message: string): StoreError {
    const error = new StoreError('unauthenticated', message);
    if (!current) return error;
    this.settleAuthWaiters(error);
    this.drop(socket);
    return error;
  }

  private control(socket: SocketLike, frame: { op: string; [k: string]: unknown }): Promise<unknown> {
    const id = this.nextId++;
    const text = JSON.stringify({ id, ...frame });
    return new Promise((resolve, reject) => {
      this.sendPending(socket, this.enqueue(id, 'control', text, resolve, reject));
    });
  }

  private settleAuthWaiters(error?: StoreError): void {
    const waiters = this.authWaiters;
    this.authWaiters = [];
    for (const w of waiters) {
      if (error) w.reject(error);
      else w.resolve();
    }
  }

  private startWatchdog(): void {
    if (this.watchdog || this.closed) return;
    const every = Math.max(
      20,
      Math.min(1000, this.offlineReadMs / 4, this.unsentWriteMs / 4, this.answerMs / 4, this.resendMs / 4),
    );
    this.watchdog = setInterval(() => this.check(), every);
    (this.watchdog as { unref?: () => void }).unref?.();
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  /** Fails what waited too long, and gives up on a connection that stopped answering. */
  private check(): void {
    const now = Date.now();
    let dead = false;
    let watching = false;
    for (const [id, p] of this.pending) {
      if (p.sentOn) {
        if (now - p.sentAt < this.answerMs) continue;
        dead = true;
        p.unanswered += 1;
        if (p.kind === 'read' || (p.kind === 'write' && p.unanswered >= 2))
          this.settle(id, p, unavailable('The store did not answer in time.'));
        continue;
      }
      if (this.resendTooLate(p, now)) this.settle(id, p, this.lostWrite());
      else if (p.kind === 'write' && !p.everSent && now - p.createdAt >= this.unsentWriteMs)
        this.settle(id, p, unavailable('The store could not be reached; the write was not sent.'));
      else if (p.kind === 'read' && p.waitingSince !== null && now - p.waitingSince >= this.offlineReadMs)
        this.settle(id, p, unavailable('The store could not be reached.'));
    }
    for (const l of [...this.listeners.values()]) {
      if (l.answered) continue;
      if (l.waitingSince !== null && now - l.waitingSince >= this.offlineReadMs)
        l.fail(unavailable('The store could not be reached.'));
      else watching = true;
    }
    if (dead && this.socket) this.drop(this.socket);
    if (!this.pending.size && !watching) this.stopWatchdog();
  }

  private receive(text: string): void {
    let frame: {
      id?: number;
      sub?: number;
      ok?: boolean;
      result?: unknown;
      error?: { code: string };
      identityEnded?: { reason: string; message?: string };
    } & ServerListenFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame.identityEnded) {
      this.identityEnded();
      return;
    }
    // Refused only for want of the identity the app is signing in again with: asked again then.
    const lapsedRefusal = this.lapsed !== null && IDENTITY_REFUSALS.has(frame.error?.code ?? '');
    if (typeof frame.sub === 'number') {
      const l = this.listeners.get(frame.sub);
      if (!l || lapsedRefusal) return;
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
      if (value !== null) {
        l.answered = true;
        l.next(value);
      }
      return;
    }
    if (typeof frame.id !== 'number') return;
    const p = this.pending.get(frame.id);
    const anonymous = p && this.lapsed && p.sentOn === this.lapsed && p.kind !== 'control';
    if (p && anonymous && (p.kind === 'read' || lapsedRefusal)) {
      // Served anonymously: sent again once signed in.
      p.sentOn = null;
      p.waitingSince = Date.now();
      return;
    }
    if (p) {
      this.settle(frame.id, p, frame.error ? storeError(frame.error) : null, frame.result);
      return;
    }
    // A listen request's refusal comes back under its own id.
    if (frame.error && !lapsedRefusal) this.listeners.get(frame.id)?.fail(storeError(frame.error));
  }

  /**
   * The cloud ended this connection's identity; its listeners are gone there. Signs in again with
   * a fresh token, which sends every listener and every request refused meanwhile again.
   */
  private identityEnded(): void {
    const socket = this.socket;
    if (!socket || !this.credentials) return;
    this.staleToken = true;
    // Mid-handshake, the sign-in under way carries a fresh identity and sends everything after it.
    if (!this.ready) return;
    this.ready = false;
    this.lapsed = socket;
    this.handshake(socket).then(
      () => this.settleAuthWaiters(),
      (e: StoreError) => this.settleAuthWaiters(e),
    );
  }
}
