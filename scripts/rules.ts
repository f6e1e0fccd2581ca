// Writes firebase/firestore.rules from the rule set in src/cloud/rules.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { firestoreRules } from '../src/cloud/rules/firestoreRules';
import { ruleSet } from '../src/cloud/rules/index';

const file = path.resolve(import.meta.dirname, '..', 'firebase', 'firestore.rules');
// Replaces the whole file on each run, so edits made by hand in firestore.rules are lost; change
// the rule set instead.
writeFileSync(file, firestoreRules(ruleSet));
console.log(`wrote ${path.relative(process.cwd(), file)}`);
