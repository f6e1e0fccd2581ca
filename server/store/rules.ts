import type { Engine, EngineQuery, EngineWrite } from './Engine';

export type AccessRequest =
  | { kind: 'get' | 'listen'; doc: string }
  | { kind: 'get' | 'listen'; query: EngineQuery }
  | { kind: 'write'; writes: readonly EngineWrite[] };

/** Decides whether `uid` (null: anonymous) may do `request`; `engine` lets a rule read other documents. */
export type AccessRules = (uid: string | null, request: AccessRequest, engine: Engine) => boolean;

// Every read, listen and write passes here before it reaches the engine.
export const accessRules: AccessRules = () => true;
