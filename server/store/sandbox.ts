import { type CollectionRules, isCaller } from '../../src/cloud/rules/language';
import { type AccessRules, accessRules, ruleSetAccess } from './rules';

/**
 * For tests and benchmarks of the store itself (faults, restarts, load), which need documents of any
 * shape: `sandbox/<uid>/docs/<id>`, the signed-in owner's alone, beside the app's own rules. Only a
 * cloud started with `QUORVEL_STORE_SANDBOX=1` has it; Firestore never does.
 */
export const sandboxRules: CollectionRules = {
  match: 'sandbox/{uid}/docs/{docId}',
  allow: {
    get: isCaller('uid'),
    list: isCaller('uid'),
    create: isCaller('uid'),
    update: isCaller('uid'),
    delete: isCaller('uid'),
  },
};

const sandbox = ruleSetAccess([sandboxRules]);
const inSandbox = (path: string) => path.startsWith('sandbox/');

/** The app's rules, and the sandbox's for a request that touches nothing else. */
export const sandboxedAccessRules: AccessRules = (uid, request, engine, email) => {
  const paths =
    request.kind === 'write'
      ? request.changes.map((c) => c.path)
      : 'doc' in request
        ? [request.doc]
        : [request.query.parent];
  return paths.every(inSandbox)
    ? sandbox(uid, request, engine, email)
    : accessRules(uid, request, engine, email);
};
