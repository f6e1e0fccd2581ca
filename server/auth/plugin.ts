import { createHmac, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import { emailEntryId } from '../../src/cloud/records';
import { StoreError } from '../../src/cloud/store';
import { engineStore } from '../duties/DutyStore';
import { DEFAULT_MAIL_FROM } from '../mail/defaults';
import type { Mailer } from '../mail/Mailer';
import { MailQueue, smtpTransport } from '../mail/MailQueue';
import { RateLimit } from '../RateLimit';
import { requestOrigin } from '../requestOrigin';
import { isLoopback, standInGuard } from '../standIns';
import { type Account, AccountStore, type Mail, type MailKind } from './AccountStore';
import { followEmailChange } from './followEmailChange';
import { followPasswordRemoval } from './followPasswordRemoval';
import { actionPage, chooserPage, outboxPage, sendPage } from './pages';
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords';
import { Throttle } from './Throttle';
import { ID_TOKEN_LIFETIME_S, TokenError, TokenSigner } from './tokens';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Checks signature, algorithm, expiry, issuer, audience and that the account's sessions have not
     * ended since it was signed; fails with a 401 error. `expiresAt` is in milliseconds.
     */
    verifyIdToken(token: string): Promise<{ uid: string; email?: string; expiresAt?: number }>;
    /** Calls `listener` with a user id whenever all of that user's sessions end; answers an unsubscribe. */
    onSessionsEnded(listener: (uid: string) => void): () => void;
    /** The caller named by `Authorization: Bearer <ID token>`; fails with a 401 error. */
    requireUser(request: FastifyRequest): Promise<{ uid: string }>;
    /** Sends the cloud's mails: to the outbox page, or through SMTP when it is set. */
    mailer: Mailer;
    /** The address a user signs in with now; null when the account has none. */
    accountEmail(uid: string): string | null;
    /** Queues a mail that is not about an account (a finder's reply link), as every mail goes. */
    queueMail(mail: {
      to: string;
      kind: 'finderReplyLink';
      subject: string;
      text: string;
      link: string;
    }): void;
  }
}

/** How many attempts the accounts allow; the defaults hold outside tests. */
export interface AuthLimits {
  /** Accounts made from one client address in an hour. */
  signUpsPerAddress: number;
  /** Attempts to make an account for one address in an hour. */
  signUpsPerAccount: number;
  /** Failed sign-ins from one client address in ten minutes, whichever accounts they name. */
  signInFailuresPerAddress: number;
}

// Per client address as well as per account: one address spraying a password over many accounts,
// or making accounts by the thousand, is slowed down without locking the other addresses out.
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signUpsPerAddress: 100,
  signUpsPerAccount: 10,
  signInFailuresPerAddress: 30,
};

export interface AuthPluginOptions {
  dataDir: string;
  publicOrigin?: string;
  limits?: Partial<AuthLimits>;
  /** Lets other devices use the outbox and the Google stand-in (QUORVEL_STAND_INS=lan). */
  standInsOnNetwork?: boolean;
  /** How long an ID token lasts, in seconds (an hour; tests of renewal shorten it). */
  idTokenLifetimeS?: number;
  /** Sends every mail through this SMTP server instead of keeping it in the outbox. */
  smtpUrl?: string;
  /** The sender of every mail. */
  mailFrom?: string;
  /** Retry waits of the SMTP queue (tests). */
  mailRetry?: { firstMs: number; maxMs: number };
}

/**
 * Fastify takes the response status from `statusCode` on a thrown error, so routes can throw this
 * from any depth instead of building a reply.
 */
export class AuthHttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MIN_PASSWORD = 6;
/**
 * Three days, or 259,200,000 ms; links that confirm a new sign-in address use this lifetime too,
 * while a password reset link lasts one hour.
 */
const VERIFY_LIFETIME_MS = 3 * 24 * 3600 * 1000;
const RESET_LIFETIME_MS = 3600 * 1000;

const bad = (code: string, message: string) => new AuthHttpError(400, code, message);
/**
 * A function rather than a shared constant, so each failure gets a new error with its own stack
 * trace.
 */
const INVALID_CREDENTIAL = () => bad('invalid-credential', 'Wrong email or password.');
const EMAIL_IN_USE = () => bad('email-already-in-use', 'The email address is already in use.');
const UNUSABLE_EMAIL = () => bad('invalid-email', 'This email address cannot be used for signing in.');

/**
 * Spaces count, since nothing is trimmed: five characters are refused and six pass. Routes call
 * this before the slow hash.
 */
function checkPasswordStrength(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw bad('weak-password', `Password should be at least ${MIN_PASSWORD} characters.`);
  }
}

function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw bad('invalid-email', 'The email address is badly formatted.');
  }
  return email;
}

/**
 * Turns any schema mismatch, including a body that was not sent at all, into the same 400. Callers
 * must use the returned value, from which zod has dropped keys the schema does not name.
 */
function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success)
    throw bad('invalid-argument', 'The request is missing a field or has one of the wrong type.');
  return result.data;
}

const credentials = z.object({ email: z.string(), password: z.string() });
const refreshBody = z.object({ refreshToken: z.string().min(1) });
const emailBody = z.object({ email: z.string() });
const newEmailBody = z.object({ newEmail: z.string() });
const googleBody = z.object({ idToken: z.string().min(1) });
/**
 * `newPassword` and `check` matter only to `resetPassword`, so they are optional here and the
 * route deals with a missing password itself.
 */
const actionBody = z.object({
  mode: z.enum(['verifyEmail', 'resetPassword', 'verifyAndChangeEmail']),
  code: z.string(),
  check: z.boolean().optional(),
  newPassword: z.string().optional(),
});
const addGoogleBody = z.object({ email: z.string().max(254), name: z.string().max(200) });
const chooseGoogleBody = z.object({ sub: z.string().min(1) });

/**
 * Picks the fields a client may see one by one, so the password hash and Google id stay on the
 * server even when the whole account is passed in.
 */
function publicUser(account: Account) {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    emailVerified: account.emailVerified,
  };
}

const AVATARS = new Set(['/assets/maleuser.png', '/assets/femaleuser.png']);
/**
 * Resolved from this module's own directory, so the working directory the server starts in makes
 * no difference.
 */
const PUBLIC_ASSETS = path.resolve(import.meta.dirname, '../../public/assets');

const plugin: FastifyPluginAsync<AuthPluginOptions> = async (app: FastifyInstance, options) => {
  const accounts = new AccountStore(options.dataDir);
  const signer = await TokenSigner.open(options.dataDir);
  const throttle = new Throttle();
  const idTokenLifetimeS = options.idTokenLifetimeS ?? ID_TOKEN_LIFETIME_S;
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const signUpsByAddress = new RateLimit(limits.signUpsPerAddress, 3600_000);
  const signUpsByAccount = new RateLimit(limits.signUpsPerAccount, 3600_000);
  const signInFailuresByAddress = new RateLimit(limits.signInFailuresPerAddress, 600_000);
  const tooMany = (reply: FastifyReply, wait: number, message: string) => {
    reply.header('retry-after', String(Math.ceil(wait / 1000)));
    return new AuthHttpError(429, 'too-many-requests', message);
  };
  app.addHook('onClose', async () => accounts.close());

  const origin = (request: FastifyRequest) => requestOrigin(request, options);

  async function session(account: Account) {
    return {
      user: publicUser(account),
      idToken: await signer.signIdToken(account, idTokenLifetimeS),
      refreshToken: accounts.issueRefreshToken(account.uid),
      expiresIn: idTokenLifetimeS,
    };
  }

  async function bearerAccount(request: FastifyRequest): Promise<Account> {
    const { uid } = await app.requireUser(request);
    const account = accounts.byUid(uid);
    if (!account) throw new AuthHttpError(401, 'user-not-found', 'This account no longer exists.');
    return account;
  }

  // The outbox keeps a link's reference, not its code: the code is the reference signed with a
  // secret from the key file, so a copy of the database hands out no working link.
  const linkSecret = signer.deriveSecret('quorvel outbox link codes');
  const linkCode = (ref: string) => createHmac('sha256', linkSecret).update(ref).digest('base64url');
  const withCode = (link: string) =>
    link.replace(/#ref=([\w-]+)$/gm, (_match, ref: string) => `#code=${linkCode(ref)}`);
  const withCodes = (mails: Mail[]) => mails.map((mail) => ({ ...mail, link: withCode(mail.link) }));

  let mailer: Mailer = { send: (mail) => accounts.addMail(mail) };
  if (options.smtpUrl) {
    const smtp = smtpTransport(options.smtpUrl);
    const queue = new MailQueue({
      dataDir: options.dataDir,
      from: options.mailFrom ?? DEFAULT_MAIL_FROM,
      transport: smtp.send,
      // The queue keeps the link's reference too, so its file hands out no working link either.
      finish: withCode,
      firstRetryMs: options.mailRetry?.firstMs,
      maxRetryMs: options.mailRetry?.maxMs,
      // Codes only: an SMTP error's text may quote the server's greeting or the address.
      onError: (failure) => app.log.warn(failure, 'mail not sent yet'),
    });
    // Mail that waits is reported, not failed: the cloud serves on while the mail server is away.
    if (app.hasDecorator('health')) app.health.set('mail', () => ({ ok: true, queue: queue.health() }));
    mailer = {
      send: (mail) => queue.add({ to: mail.to, subject: mail.subject, text: `${mail.text}\n\n${mail.link}` }),
    };
    app.addHook('onClose', async () => {
      await queue.close();
      smtp.close();
    });
  }
  app.decorate('mailer', mailer);
  app.decorate('accountEmail', (uid: string) => accounts.byUid(uid)?.email ?? null);

  function sendMail(
    request: FastifyRequest,
    mail: { to: string; kind: MailKind; uid: string; lifetimeMs: number; newEmail?: string },
  ) {
    const { to, kind } = mail;
    const ref = randomBytes(24).toString('base64url');
    accounts.saveActionCode(linkCode(ref), mail.uid, kind, mail.lifetimeMs, mail.newEmail ?? null);
    const link = `${origin(request)}/auth/action?mode=${kind}#ref=${ref}`;
    const [subject, text] =
      kind === 'verifyEmail'
        ? ['Verify your email for Quorvel', `Follow this link to verify your email address ${to}.`]
        : kind === 'resetPassword'
          ? ['Reset your password for Quorvel', `Follow this link to set a new password for ${to}.`]
          : ['Confirm your new email for Quorvel', `Follow this link to sign in with ${to} from now on.`];
    mailer.send({ to, kind, subject, text, link });
    request.log.info({ kind }, 'mail queued');
  }

  app.decorate('queueMail', (mail: Parameters<FastifyInstance['queueMail']>[0]) => {
    app.mailer.send(mail);
    app.log.info({ kind: mail.kind }, 'mail queued');
  });

  const sessionEndListeners = new Set<(uid: string) => void>();
  app.decorate('onSessionsEnded', (listener: (uid: string) => void) => {
    sessionEndListeners.add(listener);
    return () => void sessionEndListeners.delete(listener);
  });
  function sessionsEnded(uid: string) {
    for (const listener of sessionEndListeners) listener(uid);
  }

  async function verifyIdToken(token: string) {
    const { epoch, ...claims } = await signer.verifyIdToken(token);
    // Checked after the signature's await, so a token cannot slip past a revocation made meanwhile.
    if (accounts.tokenEpoch(claims.uid) !== epoch) throw new TokenError('Invalid or expired ID token');
    return claims;
  }
  app.decorate('verifyIdToken', verifyIdToken);
  app.decorate('requireUser', async (request: FastifyRequest) => {
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
    if (!match) {
      throw new AuthHttpError(
        401,
        'unauthenticated',
        'Sign-in required: send "Authorization: Bearer <ID token>".',
      );
    }
    const { uid } = await verifyIdToken(match[1]);
    return { uid };
  });

  app.post('/auth/signUp', async (request, reply) => {
    const body = parse(credentials, request.body);
    const email = normalizeEmail(body.email);
    checkPasswordStrength(body.password);
    const wait = Math.max(signUpsByAddress.wait(request.ip), signUpsByAccount.wait(email));
    if (wait > 0) throw tooMany(reply, wait, 'Too many accounts created. Try again later.');
    signUpsByAddress.count(request.ip);
    signUpsByAccount.count(email);
    if (accounts.byEmail(email)) throw EMAIL_IN_USE();
    const passwordHash = await hashPassword(body.password);
    const account = accounts.create({
      email,
      emailVerified: false,
      displayName: null,
      passwordHash,
      googleSub: null,
    });
    if (!account) throw EMAIL_IN_USE();
    request.log.info({ uid: account.uid }, 'account created');
    return session(account);
  });

  app.post('/auth/signIn', async (request, reply) => {
    const body = parse(credentials, request.body);
    const email = normalizeEmail(body.email);
    return throttle.run(email, async () => {
      const wait = Math.max(throttle.retryAfter(email), signInFailuresByAddress.wait(request.ip));
      if (wait > 0) throw tooMany(reply, wait, 'Too many failed attempts. Try again later.');
      const account = accounts.byEmail(email);
      // An unknown address costs one hash too, and gets the same answer as a wrong password.
      const ok = await verifyPassword(body.password, account?.passwordHash ?? DUMMY_HASH);
      if (!account?.passwordHash || !ok) {
        throttle.recordFailure(email);
        signInFailuresByAddress.count(request.ip);
        request.log.info('sign-in refused');
        throw INVALID_CREDENTIAL();
      }
      throttle.recordSuccess(email);
      request.log.info({ uid: account.uid }, 'signed in');
      return session(account);
    });
  });

  app.post('/auth/signInWithGoogle', async (request) => {
    const { idToken } = parse(googleBody, request.body);
    let identity: Awaited<ReturnType<TokenSigner['verifyGoogleToken']>>;
    try {
      identity = await signer.verifyGoogleToken(idToken);
    } catch {
      throw bad('invalid-credential', 'The Google credential is invalid or has expired.');
    }
    const email = identity.email ? identity.email.toLowerCase() : null;
    let account = accounts.byGoogleSub(identity.sub);
    if (!account && email) {
      const sameAddress = accounts.byEmail(email);
      // Anyone on the network may add a stand-in account with any address: only one added on this
      // machine may take over the account that already holds the address.
      if (sameAddress && !accounts.googleAccount(identity.sub)?.fromThisMachine) {
        throw bad(
          'invalid-credential',
          'An account already uses this email address. Its Google account can be added only on the machine the local cloud runs on.',
        );
      }
      if (sameAddress) {
        const { sessionsEnded: ended } = accounts.linkGoogle(sameAddress.uid, identity.sub, identity.name);
        if (ended) {
          sessionsEnded(sameAddress.uid);
          try {
            if (app.hasDecorator('engine')) followPasswordRemoval(app.engine, sameAddress.uid);
          } catch (err) {
            // The sign-in stands; the address check then still offers a password, which a reset mends.
            request.log.error({ err }, 'address entry not updated after a password removal');
          }
          request.log.info({ uid: sameAddress.uid }, 'unverified password removed by a Google sign-in');
        }
        account = accounts.byUid(sameAddress.uid);
      }
    }
    account ??= accounts.create({
      email,
      emailVerified: email !== null,
      displayName: identity.name,
      passwordHash: null,
      googleSub: identity.sub,
    });
    if (!account) throw new AuthHttpError(409, 'internal', 'The account changed meanwhile; try again.');
    request.log.info({ uid: account.uid }, 'signed in with Google');
    return session(account);
  });

  app.post('/auth/token', async (request) => {
    const { refreshToken } = parse(refreshBody, request.body);
    const uid = accounts.useRefreshToken(refreshToken);
    const account = uid ? accounts.byUid(uid) : null;
    if (!account)
      throw new AuthHttpError(401, 'user-token-expired', 'Your session has ended. Sign in again.');
    return {
      user: publicUser(account),
      idToken: await signer.signIdToken(account, idTokenLifetimeS),
      expiresIn: idTokenLifetimeS,
    };
  });

  app.post('/auth/signOut', async (request) => {
    const { refreshToken } = parse(refreshBody, request.body);
    accounts.revokeRefreshToken(refreshToken);
    return {};
  });

  app.post('/auth/signOutEverywhere', async (request) => {
    const account = await bearerAccount(request);
    accounts.endSessions(account.uid);
    sessionsEnded(account.uid);
    request.log.info({ uid: account.uid }, 'signed out everywhere');
    return {};
  });

  app.get('/auth/user', async (request) => ({ user: publicUser(await bearerAccount(request)) }));

  app.post('/auth/sendEmailVerification', async (request) => {
    const account = await bearerAccount(request);
    if (!account.email) throw bad('invalid-email', 'This account has no email address.');
    sendMail(request, {
      to: account.email,
      kind: 'verifyEmail',
      uid: account.uid,
      lifetimeMs: VERIFY_LIFETIME_MS,
    });
    return {};
  });

  app.post('/auth/sendPasswordReset', async (request) => {
    const email = normalizeEmail(parse(emailBody, request.body).email);
    const account = accounts.byEmail(email);
    // An unknown address is answered like a known one, so the form cannot be used to probe for accounts.
    if (account) {
      sendMail(request, {
        to: email,
        kind: 'resetPassword',
        uid: account.uid,
        lifetimeMs: RESET_LIFETIME_MS,
      });
    }
    return {};
  });

  app.post('/auth/verifyBeforeUpdateEmail', async (request) => {
    const account = await bearerAccount(request);
    // Kept as typed for the profile; the account itself matches addresses in lower case.
    const typed = parse(newEmailBody, request.body).newEmail.trim();
    const newEmail = normalizeEmail(typed);
    // The address check finds an account by an entry named after its address.
    if (emailEntryId(typed) === null) throw UNUSABLE_EMAIL();
    const holder = accounts.byEmail(newEmail);
    if (holder && holder.uid !== account.uid) throw EMAIL_IN_USE();
    sendMail(request, {
      to: newEmail,
      kind: 'verifyAndChangeEmail',
      uid: account.uid,
      lifetimeMs: VERIFY_LIFETIME_MS,
      newEmail: typed,
    });
    return {};
  });

  app.get('/auth/action', async (_request, reply) => {
    const page = actionPage();
    return sendPage(reply, page.title, page.body, page.script);
  });

  app.post('/auth/action', async (request) => {
    const body = parse(actionBody, request.body);
    const expired = () =>
      bad('invalid-action-code', 'This link is invalid, has expired or has already been used.');
    if (body.mode === 'resetPassword') {
      if (body.check) {
        const found = accounts.peekActionCode(body.code, 'resetPassword');
        const account = found && accounts.byUid(found.uid);
        if (!account) throw expired();
        return { email: account.email };
      }
      const password = body.newPassword ?? '';
      checkPasswordStrength(password);
      if (!accounts.peekActionCode(body.code, 'resetPassword')) throw expired();
      const passwordHash = await hashPassword(password);
      // Used only now, after the slow hash, so a link cannot be spent twice meanwhile.
      const found = accounts.consumeActionCode(body.code, 'resetPassword');
      if (!found) throw expired();
      accounts.setPassword(found.uid, passwordHash);
      sessionsEnded(found.uid);
      const account = accounts.byUid(found.uid);
      if (account?.email) throttle.recordSuccess(account.email);
      request.log.info({ uid: found.uid }, 'password reset');
      return { message: 'Your password has been changed. You can now sign in with your new password.' };
    }
    const found = accounts.consumeActionCode(body.code, body.mode);
    if (!found) throw expired();
    if (body.mode === 'verifyEmail') {
      accounts.markVerified(found.uid);
      return { message: 'Your email has been verified. You can now sign in with your new account.' };
    }
    const previous = accounts.byUid(found.uid)?.email ?? null;
    const typed = found.newEmail;
    if (!typed || !accounts.changeEmail(found.uid, normalizeEmail(typed))) throw EMAIL_IN_USE();
    try {
      if (app.hasDecorator('engine')) await followEmailChange(engineStore(app.engine), found.uid, typed);
    } catch (error) {
      // Signing in by an address the profile does not name would fail the address check: undo.
      accounts.restoreEmail(found.uid, previous);
      if (error instanceof StoreError && error.code === 'invalid-argument') throw UNUSABLE_EMAIL();
      throw error;
    }
    request.log.info({ uid: found.uid }, 'sign-in address changed');
    return { message: `Your sign-in email has been changed to ${normalizeEmail(typed)}.` };
  });

  const standIn = { onRequest: standInGuard(options.standInsOnNetwork === true) };

  app.get('/auth/google/chooser', standIn, async (_request, reply) => {
    const page = chooserPage();
    return sendPage(reply, page.title, page.body, page.script);
  });

  app.get('/auth/google/accounts', standIn, async () => ({ accounts: accounts.googleAccounts() }));

  app.post('/auth/google/accounts', standIn, async (request) => {
    const body = parse(addGoogleBody, request.body);
    const email = body.email.trim() ? normalizeEmail(body.email) : null;
    return accounts.addGoogleAccount(
      email,
      body.name.trim() || null,
      isLoopback(request.socket.remoteAddress),
    );
  });

  app.post('/auth/google/token', standIn, async (request) => {
    const { sub } = parse(chooseGoogleBody, request.body);
    const account = accounts.googleAccount(sub);
    if (!account) throw bad('user-not-found', 'No such Google account.');
    return { idToken: await signer.signGoogleToken(account) };
  });

  app.get('/outbox', standIn, async (_request, reply) => {
    const page = outboxPage(withCodes(accounts.mails()));
    return sendPage(reply, page.title, page.body);
  });

  app.get('/outbox.json', standIn, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { mails: withCodes(accounts.mails()) };
  });

  // The avatars are served even without a built app, and never clash with the app's own static files.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' || request.routeOptions.url || !AVATARS.has(request.url)) return;
    const bytes = await readFile(path.join(PUBLIC_ASSETS, path.basename(request.url)));
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(bytes);
  });
};

/**
 * `fp` lifts Fastify's encapsulation, so the decorators and the avatar hook apply to the app that
 * registers the plugin, not just to the routes in here.
 */
export const authPlugin = fp(plugin, { name: 'quorvel-auth' });
