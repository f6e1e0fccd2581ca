import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { authPlugin } from './auth/plugin';
import { healthPlugin } from './health';
import { DEFAULT_MAIL_FROM, senderAddress } from './mail/defaults';
import type { PaymentGateway } from './payments/Gateway';
import { paymentsPlugin } from './payments/plugin';
import { requestOrigin } from './requestOrigin';
import { storePlugin } from './store/plugin';
import type { AccessRules } from './store/rules';
import { tilesPlugin } from './tiles/plugin';
import { addressCheckRoutes } from './webhost/addressCheck';
import { serveApp } from './webhost/appFiles';
import { compressJson } from './webhost/compressJson';
import { finderViewsPlugin } from './webhost/finderViews';
import { placeholderRoutes } from './webhost/placeholder';
import { webhostPlugin } from './webhost/plugin';
import { pushPlugin } from './webhost/push';

export interface AppOptions {
  /** Everything the cloud keeps lives here. */
  dataDir: string;
  /** The built app to serve; not served when missing. */
  distDir?: string;
  /** Fixed public origin; by default each request's own origin is used. */
  publicOrigin?: string;
  logger?: boolean;
  /** Serve https with this key and certificate instead of http. */
  https?: { key: Buffer; cert: Buffer };
  /** Replaces the test payment gateway (tests). */
  paymentGateway?: PaymentGateway;
  /** Lets other devices use the stand-ins (outbox, Google chooser, test checkout); by default only this machine may. */
  standInsOnNetwork?: boolean;
  /** Shortens the ID token's lifetime, in seconds (tests of token renewal). */
  idTokenLifetimeS?: number;
  /** Replaces the store's access rules (tests of the store itself). */
  storeRules?: AccessRules;
  /** The sender of every mail, also named to push services as the cloud's contact. */
  mailFrom?: string;
  /** Sends mail through this SMTP server (`smtps://user:pass@host:465`); the outbox page without it. */
  smtpUrl?: string;
  /** Retry waits of the SMTP queue (tests). */
  mailRetry?: { firstMs: number; maxMs: number };
  /** The clock of the scan history and the owner's notices; their sweeps then run only by hand (tests). */
  clock?: () => number;
  /** Web push to endpoints on this machine's network, trusting these extra authorities (tests). */
  pushEndpoints?: { allowPrivate?: boolean; ca?: string | Buffer };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // Accounts and pictures live here: keep the folder private to the cloud's user.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // Tokens and passwords never reach a log line.
          redact: ['req.headers.authorization', 'req.headers.cookie', 'req.query.token'],
        }
      : false,
    bodyLimit: 1024 * 1024,
    // A request must arrive whole within two minutes (a 10 MB picture over a slow phone network),
    // and a connection that sends nothing for a minute is closed. Upgraded sockets keep their own pings.
    requestTimeout: 120_000,
    connectionTimeout: 60_000,
    trustProxy: false,
    ...(options.https ? { https: options.https } : {}),
  }) as unknown as FastifyInstance;

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) app.log.error({ err: error }, 'request failed');
    reply.status(status).send({
      error: { code: error.code ?? 'internal', message: status >= 500 ? 'Internal error' : error.message },
    });
  });

  compressJson(app);
  await app.register(healthPlugin);
  await app.register(authPlugin, {
    dataDir: options.dataDir,
    publicOrigin: options.publicOrigin,
    standInsOnNetwork: options.standInsOnNetwork,
    idTokenLifetimeS: options.idTokenLifetimeS,
    smtpUrl: options.smtpUrl,
    mailFrom: options.mailFrom,
    mailRetry: options.mailRetry,
  });
  await app.register(storePlugin, { dataDir: options.dataDir, rules: options.storeRules });
  await app.register(pushPlugin, {
    dataDir: options.dataDir,
    webPush: {
      subject: `mailto:${senderAddress(options.mailFrom ?? DEFAULT_MAIL_FROM)}`,
      allowPrivateEndpoints: options.pushEndpoints?.allowPrivate,
      ca: options.pushEndpoints?.ca,
    },
  });
  await app.register(finderViewsPlugin, {
    publicOrigin: options.publicOrigin,
    now: options.clock,
    sweepEveryMs: options.clock ? 0 : undefined,
  });
  await app.register(webhostPlugin, { dataDir: options.dataDir, publicOrigin: options.publicOrigin });

  await app.register(placeholderRoutes);
  await app.register(addressCheckRoutes);
  await app.register(paymentsPlugin, {
    dataDir: options.dataDir,
    gateway: options.paymentGateway,
    standInsOnNetwork: options.standInsOnNetwork,
  });
  await app.register(tilesPlugin);

  app.get('/config.json', async (request, reply) => {
    const origin = requestOrigin(request, options);
    reply.header('cache-control', 'no-cache');
    return {
      backend: 'local',
      webHost: origin,
      itemLinkBase: `${origin}/q/`,
      // What stickers print under the code: this cloud's own address, so a typed short link lands here.
      publicWebAddress: new URL(origin).host,
      publicWebLink: origin,
      mapTileServer: `${origin}/tiles`,
      paymentKeyId: app.paymentKeyId,
    };
  });

  const dist = options.distDir ? path.resolve(options.distDir) : undefined;
  if (dist && existsSync(path.join(dist, 'index.html'))) {
    await serveApp(app, dist);
  }
  return app;
}
