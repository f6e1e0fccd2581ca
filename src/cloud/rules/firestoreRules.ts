/*
 * Builds the text of a Firestore rules file: each collection becomes one match block, in the order
 * given, inside a single service wrapper.
 */
import { type CollectionRules, emitIndented, type Operation } from './language';

/**
 * Fixes the order of the allow lines, whatever order a collection names its operations in.
 */
const OPERATIONS: readonly Operation[] = ['get', 'list', 'create', 'update', 'delete'];

/** The rule set as a `firestore.rules` file; operations a collection does not name stay refused. */
export function firestoreRules(rules: readonly CollectionRules[]): string {
  const blocks = rules.map((r) => {
    const allows = OPERATIONS.flatMap((op) => {
      const c = r.allow[op];
      if (!c) return [];
      return [`      allow ${op}: if ${emitIndented(c, 8)};`];
    });
    return [`    match /${r.match} {`, ...allows, '    }'].join('\n');
  });
  return [
    "rules_version = '2';",
    '// Generated from src/cloud/rules by `npm run rules`: edit the rules there, not here.',
    'service cloud.firestore {',
    '  match /databases/{database}/documents {',
    blocks.join('\n'),
    '  }',
    '}',
    '',
  ].join('\n');
}
