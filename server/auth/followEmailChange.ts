import { Collections, emailEntryId } from '../../src/cloud/records';
import type { DocumentData } from '../../src/cloud/store';
import type { Engine, EngineWrite } from '../store/Engine';

/**
 * After a confirmed change of the sign-in address, the profile's `email`, its `emails/` entry and a
 * public card showing the address follow it in one commit: the address check routes by them, so a
 * stale pair would lock the user out of password sign-in. `address` is kept as typed (trimmed,
 * letter case kept), as at creation.
 */
export function followEmailChange(engine: Engine, uid: string, address: string): void {
  const profilePath = `${Collections.users}/${uid}`;
  const profile = engine.getData(profilePath);
  if (!profile) return;
  const writes: EngineWrite[] = [{ kind: 'update', path: profilePath, data: { email: address } }];
  // A card that shows the address shows the new one (it carries it only while the owner allows).
  const cardPath = `${Collections.profiles}/${uid}`;
  if (typeof engine.getData(cardPath)?.email === 'string') {
    writes.push({ kind: 'update', path: cardPath, data: { email: address } });
  }
  const oldId = typeof profile.email === 'string' ? emailEntryId(profile.email) : null;
  const newId = emailEntryId(address);
  if (newId === null) throw new Error('no address entry can be named after the new address');
  if (oldId !== newId) {
    const oldEntry = oldId === null ? undefined : engine.getData(`${Collections.emails}/${oldId}`);
    const owned = oldEntry?.uid === uid;
    const entry: DocumentData = owned
      ? oldEntry
      : {
          uid,
          provider: profile.provider ?? 'email',
          hasPassword: profile.provider !== 'google' || profile.hasPassword === true,
        };
    if (owned) writes.push({ kind: 'delete', path: `${Collections.emails}/${oldId}` });
    writes.push({ kind: 'set', path: `${Collections.emails}/${newId}`, data: entry });
  }
  engine.commit(writes);
}
