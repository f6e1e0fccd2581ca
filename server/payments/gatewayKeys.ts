import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface GatewayKeys {
  /** Public: the app hands it to the checkout. */
  keyId: string;
  /** Never leaves the cloud: not in config.json, not in a log line. */
  keySecret: string;
}

const FILE = 'payment-gateway-keys.json';

/** The test gateway's keys, made on first start and kept in the data folder, readable only by its owner. */
export function loadOrCreateGatewayKeys(dataDir: string): GatewayKeys {
  const file = path.join(dataDir, FILE);
  if (existsSync(file)) {
    const stored = readStored(file);
    if (stored) {
      chmodSync(file, 0o600);
      return stored;
    }
  }
  const keys: GatewayKeys = {
    keyId: `test_${randomBytes(7).toString('hex')}`,
    keySecret: randomBytes(32).toString('base64url'),
  };
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

function readStored(file: string): GatewayKeys | null {
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<GatewayKeys>;
    const valid =
      typeof stored.keyId === 'string' &&
      typeof stored.keySecret === 'string' &&
      stored.keySecret.length >= 32;
    return valid ? { keyId: stored.keyId as string, keySecret: stored.keySecret as string } : null;
  } catch {
    // A damaged file gets new keys: orders made under the old ones can no longer be verified.
    return null;
  }
}
