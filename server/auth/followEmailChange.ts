import type { DocumentData } from '../../src/cloud/store';
import type { Engine, EngineWrite } from '../store/Engine';

/**
 * After a confirmed change of the sign-in address, the profile's `email`, its `emails/` entry and a
 * public card showing the address follow it in one commit: the address check routes by them, so a stale pair would lock the user
 * out of password sign-in. `address` is kept as typed (trimmed, letter case kept), as at creation.
 */
export function followEmailChange(engine: Engine, uid: string, address: string): void {
  const profilePath = `users/${uid}`;
  const profile = engine.getData(profilePath);
  if (!profile) return;
  const previous = typeof profile.email === 'string' ? profile.email : '';
  const writes: EngineWrite[] = [{ kind: 'update', path: profilePath, data: { email: address } }];
  // A card that shows the address shows the new one (it carries it only while the owner allows).
  const cardPath = `profiles/${uid}`;
  if (typeof engine.getData(cardPath)?.email === 'string') {
    writes.push({ kind: 'update', path: cardPath, data: { email: address } });
  }
  if (previous !== address) {
    const oldEntry = previous ? engine.getData(`emails/${previous}`) : undefined;
    const entry: DocumentData =
      oldEntry?.uid === uid
        ? oldEntry
        : {
            uid,
            provider: profile.provider ?? 'email',
            hasPassword: profile.provider !== 'google' || profile.hasPassword === true,
          };
    if (oldEntry?.uid === uid) writes.push({ kind: 'delete', path: `emails/${previous}` });
    writes.push({ kind: 'set', path: `emails/${address}`, data: entry });
  }
  engine.commit(writes);
}
