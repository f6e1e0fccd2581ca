import { hkdfSync, randomUUID } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type JWK, type JWTPayload, jwtVerify, SignJWT } from 'jose';

/** The only algorithm tokens are signed or accepted with; `alg` in a token header cannot change it. */
export const TOKEN_ALG = 'ES256';
export const ID_TOKEN_ISSUER = 'quorvel-local-cloud';
export const ID_TOKEN_AUDIENCE = 'quorvel';
export const ID_TOKEN_LIFETIME_S = 3600;
// The Google stand-in signs with the same key but its own issuer and audience, so its tokens
// are never accepted as session tokens and session tokens never as Google credentials.
export const GOOGLE_ISSUER = 'quorvel-google-stand-in';
export const GOOGLE_AUDIENCE = 'quorvel-google-client';
const GOOGLE_TOKEN_LIFETIME_S = 300;

const KEY_FILE = 'auth-signing-key.json';

type SigningKey = CryptoKey | Uint8Array;

export interface IdTokenUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  tokenEpoch: number;
}

export interface IdTokenClaims {
  uid: string;
  email?: string;
  /** The account's session epoch when the token was signed; 0 for tokens that carry none. */
  epoch: number;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  name: string | null;
}

export class TokenError extends Error {
  readonly statusCode = 401;
  readonly code = 'unauthenticated';
}

/**
 * Only a missing file leads to a new key. A file that cannot be read or parsed throws instead,
 * because replacing the key would invalidate the tokens already signed and change the derived
 * secrets.
 */
async function loadOrCreateKey(dataDir: string): Promise<{ kid: string; jwk: JWK }> {
  const file = path.join(dataDir, KEY_FILE);
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // The key must be extractable, or `exportJWK` could not turn the private half into JSON for the
  // file.
  const { privateKey } = await generateKeyPair(TOKEN_ALG, { extractable: true });
  const stored = { kid: randomUUID(), jwk: await exportJWK(privateKey) };
  // Written aside and renamed, so a crash never leaves a half-written key behind.
  const temp = `${file}.${process.pid}.tmp`;
  // `wx` fails rather than overwrite an existing temporary file, and mode 0o600 leaves access to
  // the owner alone. The rename keeps that mode.
  await writeFile(temp, JSON.stringify(stored), { mode: 0o600, flag: 'wx' });
  await rename(temp, file);
  return stored;
}

// About one per signed-in device in the last hour.
const VERIFIED_TOKENS_KEPT = 10_000;

export class TokenSigner {
  private constructor(
    private readonly kid: string,
    private readonly privateKey: SigningKey,
    private readonly publicKey: SigningKey,
    private readonly seed: Buffer,
  ) {}

  static async open(dataDir: string): Promise<TokenSigner> {
    const { kid, jwk } = await loadOrCreateKey(dataDir);
    // In an elliptic-curve JWK `d` is the private value and the remaining fields describe the
    // public key, so dropping it yields the key used for verifying.
    const { d, ...publicJwk } = jwk;
    if (!d) throw new Error(`${KEY_FILE} holds no private key`);
    return new TokenSigner(
      kid,
      await importJWK({ ...jwk, alg: TOKEN_ALG }, TOKEN_ALG),
      await importJWK({ ...publicJwk, alg: TOKEN_ALG }, TOKEN_ALG),
      Buffer.from(d, 'base64url'),
    );
  }

  /** A 32-byte secret for one purpose, derived from the key file: other secrets need not be stored. */
  deriveSecret(purpose: string): Buffer {
    // The same key file and purpose give the same 32 bytes after a restart, while another purpose
    // gives unrelated bytes. Changing a purpose string therefore changes its secret.
    return Buffer.from(hkdfSync('sha256', this.seed, Buffer.alloc(0), purpose, 32));
  }

  /**
   * The lifetime goes in as a string such as `3600s`, which jose adds to the current time; a bare
   * number would be taken as an absolute expiry.
   */
  private sign(claims: JWTPayload, subject: string, issuer: string, audience: string, lifetimeS: number) {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: TOKEN_ALG, kid: this.kid, typ: 'JWT' })
      .setSubject(subject)
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt()
      .setExpirationTime(`${lifetimeS}s`)
      .sign(this.privateKey);
  }

  /**
   * Naming `exp` as required matters because jose checks expiry only when the claim is present.
   * The empty-subject error is thrown inside the `try`, so it too reaches callers as a
   * `TokenError` with the same message.
   */
  private async verify(
    token: string,
    issuer: string,
    audience: string,
  ): Promise<JWTPayload & { sub: string }> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        algorithms: [TOKEN_ALG],
        issuer,
        audience,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      if (typeof payload.sub !== 'string' || !payload.sub) throw new Error('no subject');
      return payload as JWTPayload & { sub: string };
    } catch {
      throw new TokenError('Invalid or expired ID token');
    }
  }

  async signIdToken(user: IdTokenUser, lifetimeS = ID_TOKEN_LIFETIME_S): Promise<string> {
    const claims: JWTPayload = { user_id: user.uid, email_verified: user.emailVerified };
    // Epoch 0 is left out of the token, and `verifyIdToken` reads a missing epoch back as 0.
    if (user.tokenEpoch) claims.epoch = user.tokenEpoch;
    if (user.email) claims.email = user.email;
    if (user.displayName) claims.name = user.displayName;
    return this.sign(claims, user.uid, ID_TOKEN_ISSUER, ID_TOKEN_AUDIENCE, lifetimeS);
  }

  async verifyIdToken(token: string): Promise<IdTokenClaims> {
    // A signature check costs more than the request it guards (every push relay post carries the
    // token): the same bytes verified once stay verified until they expire. Revocation is not
    // cached: the caller checks the account's epoch on every use.
    const known = this.verifiedIdTokens.get(token);
    if (known && known.expiresAt > Date.now()) return { ...known };
    const claims = await this.checkIdToken(token);
    if (this.verifiedIdTokens.size >= VERIFIED_TOKENS_KEPT) {
      const oldest = this.verifiedIdTokens.keys().next();
      if (!oldest.done) this.verifiedIdTokens.delete(oldest.value);
    }
    this.verifiedIdTokens.set(token, claims);
    return { ...claims };
  }

  private readonly verifiedIdTokens = new Map<string, IdTokenClaims>();

  private async checkIdToken(token: string): Promise<IdTokenClaims> {
    const payload = await this.verify(token, ID_TOKEN_ISSUER, ID_TOKEN_AUDIENCE);
    const claims: IdTokenClaims = {
      uid: payload.sub,
      epoch: Number.isSafeInteger(payload.epoch) ? (payload.epoch as number) : 0,
      expiresAt: (payload.exp as number) * 1000,
    };
    if (typeof payload.email === 'string') claims.email = payload.email;
    return claims;
  }

  signGoogleToken(identity: GoogleIdentity): Promise<string> {
    const claims: JWTPayload = {};
    if (identity.email) Object.assign(claims, { email: identity.email, email_verified: true });
    if (identity.name) claims.name = identity.name;
    return this.sign(claims, identity.sub, GOOGLE_ISSUER, GOOGLE_AUDIENCE, GOOGLE_TOKEN_LIFETIME_S);
  }

  /**
   * `signGoogleToken` omits an empty or null email or name, so either comes back as null here.
   */
  async verifyGoogleToken(token: string): Promise<GoogleIdentity> {
    const payload = await this.verify(token, GOOGLE_ISSUER, GOOGLE_AUDIENCE);
    return {
      sub: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : null,
      name: typeof payload.name === 'string' ? payload.name : null,
    };
  }
}
