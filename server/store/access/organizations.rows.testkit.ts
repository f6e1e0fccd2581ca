/*
 * Builds the access expectations for organizations, which any signed-in user may read, search and
 * create, and no client may change or delete. The documents name no owner, so the outcomes for
 * owner and other user are the same throughout. The refused creates start from the valid document
 * of fresh and spoil one field each.
 */
import {
  type AccessRow,
  anySignedIn,
  commit,
  get,
  list,
  nobody,
  now,
  remove,
  rowsFor,
  set,
  update,
  type World,
} from './accessTable.testkit';

const organization = (w: World) => `organizations/${w.id}`;
/**
 * The orgKey ends in w.id, which keeps it distinct between worlds. The member count starts at 0,
 * and the row with 500 shows that a creator may not choose another start.
 */
const fresh = (w: World) => ({
  name: 'Green Valley',
  city: 'Pune',
  address: '',
  type: 'School',
  orgKey: `greenvalley_pune_${w.id}`,
  searchKeywords: ['g', 'gr', 'gre'],
  memberCount: 0,
  createdAt: now(),
});
/**
 * Drops the now() of a create and stores null, as the rows that use this seed do not depend on the
 * time.
 */
const stored = (w: World) => ({ [organization(w)]: { ...fresh(w), createdAt: null } });

export const organizationRows: AccessRow[] = [
  ...rowsFor(
    { collection: 'organizations', operation: 'get', seed: stored, request: (w) => get(organization(w)) },
    anySignedIn,
  ),
  ...rowsFor(
    {
      collection: 'organizations',
      operation: 'list',
      note: 'by search prefix',
      seed: stored,
      // The seed's keywords are g, gr and gre, so the prefix gre finds it. The query names no
      // user, and signing in is enough.
      request: () => list('organizations', [['searchKeywords', 'array-contains', 'gre']]),
    },
    anySignedIn,
  ),
  ...rowsFor(
    {
      collection: 'organizations',
      operation: 'create',
      request: (w) => commit(set(organization(w), fresh(w))),
    },
    anySignedIn,
  ),
  ...(
    [
      ['members of its own', { memberCount: 500 }],
      ['a type of its own', { type: 'Club' }],
      ['a name over 100 characters', { name: 'n'.repeat(101) }],
      ['a field of its own', { verified: true }],
      // Name and city at their longest make 160 prefixes.
      [
        'more keywords than name and city have prefixes',
        { searchKeywords: Array.from({ length: 161 }, String) },
      ],
    ] as const
  ).map(
    ([note, change]): AccessRow => ({
      collection: 'organizations',
      operation: 'create',
      caller: 'owner',
      expect: 'deny',
      note,
      // The change overrides one field of an allowed document. The keyword row sends 161 entries,
      // one more than the 160 prefixes that the longest name and city can make.
      request: (w) => commit(set(organization(w), { ...fresh(w), ...change })),
    }),
  ),
  ...rowsFor(
    {
      collection: 'organizations',
      operation: 'update',
      note: 'members counted up',
      seed: stored,
      // The stored count is 0 and the request writes 9. The creator is refused as well, so
      // creating an organization gives no later right to its count.
      request: (w) => commit(update(organization(w), { memberCount: 9 })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'organizations',
      operation: 'delete',
      seed: stored,
      request: (w) => commit(remove(organization(w))),
    },
    nobody,
  ),
];
