import { FetchTimeoutError, REQUEST_TIMEOUT_MS, timedFetch } from '../../platform/timedFetch';
import type { Auth, AuthErrorCode, AuthUser } from '../auth';
import { AUTH_ERROR_CODES, AuthError } from '../auth';
import { SESSION_KEY } from '../sessionHint';
import type { Unsubscribe } from '../store';

export interface LocalAuthOptions {
  /** Origin of the local cloud, e.g. http://localhost:8080. */
  origin: string;
  /** Awaited before a new user (or none) is published to auth-state listeners. */
  beforeUserChange: (getIdToken: ((forceRefresh?: boolean) => Promise<string>) | null) => Promise<void>;
  /** Longest wait for an answer, in ms; a stalled request must not block every token. */
  requestTimeoutMs?: number;
  /** Told when the same user's ID token has been renewed (the store's socket needs it before the old one expires). */
  onIdTokenRenewed?: () => void;
}

// Tokens are renewed this long before they expire (a third of a short lifetime), so a request never
// carries a stale one.
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
const refreshMargin = (lifetimeMs: number) => Math.min(REFRESH_MARGIN_MS, lifetimeMs / 3);

interface SavedSession {
  refreshToken: string;
  user: AuthUser;
}

interface SessionAnswer {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

const KNOWN_CODES: ReadonlySet<string> = new Set(AUTH_ERROR_CODES);

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readSession(): SavedSession | null {
  try {
    const saved = JSON.parse(storage()?.getItem(SESSION_KEY) ?? 'null');
    return saved && typeof saved.refreshToken === 'string' && saved.user?.uid ? saved : null;
  } catch {
    return null;
  }
}

function writeSession(session: SavedSession | null): void {
  try {
    if (session) storage()?.setItem(SESSION_KEY, JSON.stringify(session));
    else storage()?.removeItem(SESSION_KEY);
  } catch {
    // Private modes may refuse storage: the session then lasts until the page closes.
  }
}

function toUser(raw: AuthUser): AuthUser {
  return {
    uid: raw.uid,
    email: raw.email ?? null,
    displayName: raw.displayName ?? null,
    emailVerified: raw.emailVerified === true,
  };
}

async function request<T>(url: string, init: RequestInit, timeoutMs: number): Promise<T> {
  let response: Response;
  let answer: { error?: { code?: string; message?: string } } | null;
  try {
    [response, answer] = await timedFetch(url, init, timeoutMs, 'The cloud', async (r) => {
      try {
        return [r, await r.json()] as const;
      } catch (e) {
        if (e instanceof Error && e.name === 'SyntaxError') return [r, null] as const;
        throw e;
      }
    });
  } catch (e) {
    throw new AuthError(
      'network-request-failed',
      e instanceof FetchTimeoutError ? e.message : 'Network error. Check your connection and try again.',
    );
  }
  if (!response.ok) {
    const code = answer?.error?.code;
    const sessionOver = response.status === 401;
    throw new AuthError(
      sessionOver ? 'no-current-user' : KNOWN_CODES.has(code ?? '') ? (code as AuthErrorCode) : 'internal',
      answer?.error?.message ?? `The request failed (${response.status}).`,
    );
  }
  return answer as T;
}

export class LocalAuth implements Auth {
  currentUser: AuthUser | null = null;
  /** Settles once the signed-in state kept in the browser has been restored. */
  readonly ready: Promise<void>;

  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private initialized = false;
  private refreshToken: string | null = null;
  private idToken: { token: string; expiresAt: number; lifetimeMs: number } | null = null;
  private refreshing: Promise<string> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private currentUserAfterRefresh: AuthUser | null = null;
  // Bumped on every sign-in and sign-out: answers that belong to an earlier session are dropped.
  private generation = 0;
  private transitions: Promise<void> = Promise.resolve();

  constructor(readonly options: LocalAuthOptions) {
    this.ready = this.restore();
    if (typeof window !== 'undefined') {
      // Signing out in another tab signs this one out too.
      window.addEventListener('storage', (event) => {
        if (event.key === SESSION_KEY && event.newValue === null && this.refreshToken) void this.endSession();
      });
    }
  }

  private url(path: string): string {
    return `${this.options.origin}${path}`;
  }

  private post<T>(path: string, body: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    return request<T>(
      this.url(path),
      { method: 'POST', headers, body: JSON.stringify(body ?? {}) },
      this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    );
  }

  private async restore(): Promise<void> {
    const saved = readSession();
    if (!saved) return this.publish(null);
    this.refreshToken = saved.refreshToken;
    let user = toUser(saved.user);
    try {
      await this.getIdToken();
      user = this.currentUserAfterRefresh ?? user;
    } catch (error) {
      // Offline at start: stay signed in as last known and renew the token when asked again.
      if (!(error instanceof AuthError && error.code === 'network-request-failed')) {
        this.clearSession();
        return this.publish(null);
      }
    }
    return this.publish(user);
  }

  /** Serialised, so listeners see users in the order the changes happened. */
  private publish(user: AuthUser | null): Promise<void> {
    const step = this.transitions.then(async () => {
      try {
        await this.options.beforeUserChange(user ? (force) => this.getIdToken(force) : null);
      } catch (error) {
        console.warn('store did not switch user', error);
      }
      this.currentUser = user;
      this.initialized = true;
      for (const listener of [...this.listeners]) {
        try {
          listener(user);
        } catch (error) {
          console.error('auth-state listener failed', error);
        }
      }
    });
    this.transitions = step;
    return step;
  }

  private setIdToken(token: string, expiresInS: number): void {
    const lifetimeMs = expiresInS * 1000;
    this.idToken = { token, expiresAt: Date.now() + lifetimeMs, lifetimeMs };
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    const due = Math.max(lifetimeMs - refreshMargin(lifetimeMs), 1000);
    // Forced: a timer a hair early would otherwise find the token still fresh and never renew it.
    const timer = setTimeout(() => void this.getIdToken(true).catch(() => {}), due);
    (timer as { unref?: () => void }).unref?.();
    this.refreshTimer = timer;
  }

  private clearSession(): void {
    this.generation += 1;
    this.refreshToken = null;
    this.idToken = null;
    this.refreshing = null;
    this.currentUserAfterRefresh = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    writeSession(null);
  }

  private async startSession(answer: SessionAnswer): Promise<AuthUser> {
    const user = toUser(answer.user);
    this.clearSession();
    this.refreshToken = answer.refreshToken;
    this.setIdToken(answer.idToken, answer.expiresIn);
    writeSession({ refreshToken: answer.refreshToken, user });
    await this.publish(user);
    return user;
  }

  private async endSession(): Promise<void> {
    this.clearSession();
    await this.publish(null);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.initialized) listener(this.currentUser);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(await this.post<SessionAnswer>('/auth/signIn', { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(await this.post<SessionAnswer>('/auth/signUp', { email, password }));
  }

  async sendEmailVerification(): Promise<void> {
    await this.post('/auth/sendEmailVerification', {}, await this.getIdToken());
  }

  async signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
    return this.startSession(await this.post<SessionAnswer>('/auth/signInWithGoogle', { idToken }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('/auth/sendPasswordReset', { email });
  }

  async verifyBeforeUpdateEmail(newEmail: string): Promise<void> {
    await this.post('/auth/verifyBeforeUpdateEmail', { newEmail }, await this.getIdToken());
  }

  /** The local cloud moves them itself when the change link is followed. */
  async followEmailChange(): Promise<void> {}

  /** `forceRefresh` skips the kept token: the store asks so when the cloud refused or ended it. */
  getIdToken(forceRefresh = false): Promise<string> {
    if (!this.refreshToken) return Promise.reject(new AuthError('no-current-user', 'No user is signed in.'));
    const kept = this.idToken;
    if (!forceRefresh && kept && kept.expiresAt - Date.now() > refreshMargin(kept.lifetimeMs)) {
      return Promise.resolve(kept.token);
    }
    this.refreshing ??= this.renew().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async renew(): Promise<string> {
    const generation = this.generation;
    let answer: { user: AuthUser; idToken: string; expiresIn: number };
    try {
      answer = await this.post('/auth/token', { refreshToken: this.refreshToken });
    } catch (error) {
      // The cloud ended the session (password reset, revoked): sign out here as well.
      if (error instanceof AuthError && error.code === 'no-current-user' && generation === this.generation) {
        if (this.initialized) void this.endSession();
        else this.clearSession();
      }
      throw error;
    }
    if (generation !== this.generation) throw new AuthError('no-current-user', 'The user changed meanwhile.');
    this.setIdToken(answer.idToken, answer.expiresIn);
    this.currentUserAfterRefresh = toUser(answer.user);
    // Same person, fresher fields (verified flag, address); listeners hear only of user changes.
    if (this.currentUser?.uid === answer.user.uid) {
      this.currentUser = this.currentUserAfterRefresh;
      this.options.onIdTokenRenewed?.();
    }
    return answer.idToken;
  }

  async reload(): Promise<AuthUser | null> {
    if (!this.currentUser) return null;
    const generation = this.generation;
    const token = await this.getIdToken();
    const answer = await request<{ user: AuthUser }>(
      this.url('/auth/user'),
      { headers: { authorization: `Bearer ${token}` } },
      this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    );
    if (generation === this.generation && this.refreshToken) {
      this.currentUser = toUser(answer.user);
      writeSession({ refreshToken: this.refreshToken, user: this.currentUser });
    }
    return this.currentUser;
  }

  async signOut(): Promise<void> {
    const refreshToken = this.refreshToken;
    await this.endSession();
    // Revoking is best effort: signing out works offline too.
    if (refreshToken) void this.post('/auth/signOut', { refreshToken }).catch(() => {});
  }
}
