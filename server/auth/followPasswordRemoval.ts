import type { Engine } from '../store/Engine';

/**
 * After a Google sign-in removed a password nobody had proved, the address check must lead to
 * Google: the `emails/` entry of the profile's address says so (when it is the account's own).
 */
export function followPasswordRemoval(engine: Engine, uid: string): void {
  const email = engine.getData(`users/${uid}`)?.email;
  if (typeof email !== 'string' || !email) return;
  const path = `emails/${email}`;
  if (engine.getData(path)?.uid !== uid) return;
  engine.update(path, { provider: 'google', hasPassword: false });
}
