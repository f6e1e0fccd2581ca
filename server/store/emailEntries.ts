import { Collections, emailEntryId, readFlag, readString } from '../../src/cloud/records';
import { decodeData, MAX_BATCH_WRITES } from '../../src/cloud/wire';
import type { Engine, EngineWrite } from './Engine';

/**
 * Gives every profile with an address its `emails/<address>` entry, for accounts made before the
 * address check read entries. An address already entered keeps its entry (the first account wins).
 */
export function fillEmailEntries(engine: Engine): number {
  const writes: EngineWrite[] = [];
  const entered = new Set<string>();
  for (const row of engine.runQuery({ parent: Collections.users, filters: [], order: null, limit: null })) {
    if (row.json === null) continue;
    const profile = decodeData(JSON.parse(row.json));
    const id = emailEntryId(readString(profile, 'email'));
    if (id === null || entered.has(id)) continue;
    entered.add(id);
    const path = `${Collections.emails}/${id}`;
    if (engine.getData(path) !== undefined) continue;
    const provider = readString(profile, 'provider');
    const uid = row.path.slice(Collections.users.length + 1);
    const hasPassword = provider !== 'google' || readFlag(profile, 'hasPassword');
    writes.push({ kind: 'set', path, data: { uid, provider, hasPassword } });
  }
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES)
    engine.commit(writes.slice(i, i + MAX_BATCH_WRITES));
  return writes.length;
}
