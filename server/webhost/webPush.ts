import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import webpush from 'web-push';
import { z } from 'zod';
import type { PushMessagePayload } from './PushHub';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The cloud's VAPID key pair, made once into the data folder and readable by the cloud's user only. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'vapid-keys.json');
  if (!existsSync(file)) {
    const keys = webpush.generateVAPIDKeys();
    // 'wx': two cloud processes starting on one folder never overwrite each other's pair.
    try {
      writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} holds no VAPID key pair: delete it to make a new one`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

const base64url = (bytes: number) =>
  z.string().regex(new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}={0,2}$`));

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export const subscriptionBody = z.object({
  endpoint: z
    .string()
    .max(2000)
    .refine(
      (value) => URL.canParse(value) && new URL(value).protocol === 'https:',
      'must be an https address',
    ),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: base64url(65), auth: base64url(16) }),
});
export type Subscription = Pick<z.infer<typeof subscriptionBody>, 'endpoint' | 'keys'>;

/** Each device token's push subscription, kept in the data folder. */
export class PushSubscriptions {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, 'push.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS subscriptions (
      token TEXT PRIMARY KEY, endpoint TEXT NOT NULL, p256dh TEXT NOT NULL, auth TEXT NOT NULL,
      updated_at INTEGER NOT NULL)`);
  }

  save(token: string, subscription: Subscription): void {
    this.db
      .prepare(
        `INSERT INTO subscriptions (token, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, updated_at = excluded.updated_at`,
      )
      .run(token, subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, Date.now());
  }

  get(token: string): Subscription | undefined {
    const row = this.db
      .prepare('SELECT endpoint, p256dh, auth FROM subscriptions WHERE token = ?')
      .get(token) as { endpoint: string; p256dh: string; auth: string } | undefined;
    return row && { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
  }

  /** Removes the token's subscription, only if it is still the one given (a newer one stays). */
  remove(token: string, endpoint?: string): void {
    if (endpoint === undefined) this.db.prepare('DELETE FROM subscriptions WHERE token = ?').run(token);
    else this.db.prepare('DELETE FROM subscriptions WHERE token = ? AND endpoint = ?').run(token, endpoint);
  }

  close(): void {
    this.db.close();
  }
}

// The endpoint comes from the browser, that is from anyone signed in: the cloud must not become a
// way to reach this machine or its network.
const privateRanges = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const)
  privateRanges.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  privateRanges.addSubnet(net, prefix, 'ipv6');

function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return privateRanges.check(mapped[1], 'ipv4');
  return privateRanges.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

function publicOnlyLookup(
  hostname: string,
  options: LookupOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    const open = addresses.filter((a) => !isPrivateAddress(a.address));
    if (!open.length) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} is not a public address`);
      refused.code = 'EPUSHPRIVATE';
      return callback(refused, []);
    }
    if (options.all) callback(null, open);
    else callback(null, open[0].address, open[0].family);
  });
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** Who runs this cloud, for the push services: a mailto: or https: address. */
  subject: string;
  /** Lets endpoints on this machine and its network through (tests, with their own push endpoint). */
  allowPrivateEndpoints?: boolean;
  /** Extra certificate authorities to trust (tests). */
  ca?: string | Buffer;
}

export type WebPushOutcome = 'sent' | 'gone' | 'failed';

// Web push carries at most 4 kB: the wording is cut well before that.
const MAX_TITLE = 200;
const MAX_BODY = 1000;

/** Sends one encrypted push per subscription, signed with the cloud's VAPID key. */
export class WebPushSender {
  private readonly agent: https.Agent;

  constructor(private readonly options: WebPushOptions) {
    this.agent = new https.Agent({
      keepAlive: true,
      ...(options.allowPrivateEndpoints ? {} : { lookup: publicOnlyLookup }),
      ...(options.ca ? { ca: options.ca } : {}),
    });
  }

  async send(subscription: Subscription, message: PushMessagePayload): Promise<WebPushOutcome> {
    const host = new URL(subscription.endpoint).hostname.replace(/^\[|\]$/g, '');
    if (!this.options.allowPrivateEndpoints && (isPrivateAddress(host) || host === 'localhost'))
      return 'gone';
    const payload: PushMessagePayload = {
      notification: {
        title: message.notification.title.slice(0, MAX_TITLE),
        body: message.notification.body.slice(0, MAX_BODY),
      },
      data: message.data,
    };
    try {
      await webpush.sendNotification(subscription, JSON.stringify(payload), {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: 24 * 3600,
        urgency: 'high',
        timeout: 10_000,
        agent: this.agent,
      });
      return 'sent';
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      // The push service no longer knows this subscription: unsubscribed, expired or reset.
      if (status === 404 || status === 410) return 'gone';
      if ((error as NodeJS.ErrnoException).code === 'EPUSHPRIVATE') return 'gone';
      return 'failed';
    }
  }

  close(): void {
    this.agent.destroy();
  }
}
