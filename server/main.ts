import path from 'node:path';
import { buildApp } from './app';
import { senderAddress } from './mail/defaults';
import { sandboxedAccessRules } from './store/sandbox';
import { ensureCertificate } from './tls';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const dataDir = path.resolve(process.env.QUORVEL_DATA_DIR ?? './data');
const distDir = path.resolve(process.env.QUORVEL_DIST_DIR ?? './dist');
const https = process.env.QUORVEL_HTTPS === '1' ? ensureCertificate(dataDir) : undefined;
const standIns = process.env.QUORVEL_STAND_INS ?? '';
if (standIns !== '' && standIns !== 'lan') {
  console.error(`QUORVEL_STAND_INS must be "lan" or unset, not "${standIns}"`);
  process.exit(1);
}
if (standIns === 'lan') {
  console.warn(
    'Warning: QUORVEL_STAND_INS=lan lets every device on the network read the mail outbox (with its ' +
      'sign-in links), sign in through the Google stand-in, pay at the test checkout and set order statuses at the ' +
      'order desk. Use it only on a network you trust.',
  );
}
// For tests of token renewal only: ID tokens that last seconds instead of an hour.
const lifetime = process.env.QUORVEL_ID_TOKEN_LIFETIME_S;
const idTokenLifetimeS = lifetime === undefined ? undefined : Number(lifetime);
if (
  idTokenLifetimeS !== undefined &&
  !(Number.isInteger(idTokenLifetimeS) && idTokenLifetimeS >= 2 && idTokenLifetimeS <= 3600)
) {
  console.error(
    `QUORVEL_ID_TOKEN_LIFETIME_S must be a whole number of seconds from 2 to 3600, not "${lifetime}"`,
  );
  process.exit(1);
}

// For tests of the store itself only: a collection of free-form documents for each user.
const sandbox = process.env.QUORVEL_STORE_SANDBOX === '1';
if (sandbox)
  console.warn('Warning: QUORVEL_STORE_SANDBOX=1 opens sandbox/<uid>/docs for tests of the store.');
// Never printed: the address may hold the SMTP password.
const smtpUrl = process.env.QUORVEL_SMTP_URL || undefined;
if (smtpUrl && !(URL.canParse(smtpUrl) && ['smtp:', 'smtps:'].includes(new URL(smtpUrl).protocol))) {
  console.error('QUORVEL_SMTP_URL must be an smtp:// or smtps:// address');
  process.exit(1);
}
const mailFrom = process.env.QUORVEL_MAIL_FROM || undefined;
if (mailFrom && (/[\r\n]/.test(mailFrom) || !/^[^\s@<>]+@[^\s@<>]+$/.test(senderAddress(mailFrom)))) {
  console.error(
    `QUORVEL_MAIL_FROM must be an address such as "Quorvel <no-reply@example.org>", not "${mailFrom}"`,
  );
  process.exit(1);
}

// For browser tests only: they serve their own push endpoint on this machine.
const privatePushEndpoints = process.env.QUORVEL_PUSH_PRIVATE_ENDPOINTS === '1';

const app = await buildApp({
  dataDir,
  distDir,
  logger: process.env.QUORVEL_LOG !== 'off',
  publicOrigin: process.env.QUORVEL_PUBLIC_ORIGIN,
  https,
  standInsOnNetwork: standIns === 'lan',
  idTokenLifetimeS,
  storeRules: sandbox ? sandboxedAccessRules : undefined,
  mailFrom,
  smtpUrl,
  pushEndpoints: privatePushEndpoints ? { allowPrivate: true } : undefined,
});
// Requests still running get a short grace period; then their connections are cut, so a stalled
// upload never keeps the cloud from stopping.
const SHUTDOWN_GRACE_MS = 3000;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    setTimeout(() => process.exit(1), 3 * SHUTDOWN_GRACE_MS).unref();
    app.close().finally(() => process.exit(0));
  });
}
await app.listen({ port, host });
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
// The test harness reads this line to learn the port when PORT=0.
console.log(
  `Quorvel local cloud on ${https ? 'https' : 'http'}://localhost:${actualPort} (data in ${dataDir})`,
);
