import { Collections, emailEntryId } from '../../src/cloud/records';
import type { DocumentData } from '../../src/cloud/store';
import type { DutyReads, DutyStore, DutyWrite as EngineWrite } from '../duties/DutyStore';

/**
 * After a confirmed change of the sign-in address, the profile's `email`, its `emails/` entry and a
 * public card showing the address follow it in one commit: the address check routes by them, so a
 * stale pair would lock the user out of password sign-in. `address` is kept as typed (trimmed,
 * letter case kept), as at creation.
 */
export function followEmailChange(store: DutyStore, uid: string, address: string): Promise<void> {
  return store.transact(async (reads) => {
    const writes = await emailChangeWrites(reads, uid, address);
    return { writes, value: undefined };
  });
}

async function emailChangeWrites(reads: DutyReads, uid: string, address: string): Promise<EngineWrite[]> {
  const profilePath = `${Collections.users}/${uid}`;
  const profile = await reads.get(profilePath);
  if (!profile) return [];
  const writes: EngineWrite[] = [{ kind: 'update', path: profilePath, data: { email: address } }];
  // A card that shows the address shows the new one (it carries it only while the owner allows).
  const cardPath = `${Collections.profiles}/${uid}`;
  if (typeof (await reads.get(cardPath))?.email === 'string') {
    writes.push({ kind: 'update', path: cardPath, data: { email: address } });
  }
  const oldId = typeof profile.email === 'string' ? emailEntryId(profile.email) : null;
  const newId = emailEntryId(address);
  if (newId === null) throw new Error('no address entry can be named after the new address');
  if (oldId !== newId) {
    const oldEntry = oldId === null ? undefined : await reads.get(`${Collections.emails}/${oldId}`);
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
  return writes;
}
