import { StoreError } from '../../src/cloud/store';
import type { CommitTag, Engine, EngineQuery, EngineWrite, QueryEvent, StoredDoc } from './Engine';
import { type AccessRequest, type AccessRules, accessRules } from './rules';

/** One caller's view of the engine: every operation is checked against the access rules first. */
export class StoreSession {
  constructor(
    readonly engine: Engine,
    public uid: string | null = null,
    private readonly rules: AccessRules = accessRules,
    /** The caller's sign-in address, as its ID token carries it. */
    public email: string | null = null,
  ) {}

  /**
   * Reads `uid` and `email` afresh on each call, so a change of either applies from the next
   * request. While `uid` is null the rules are given a null address too, even if `email` still
   * holds one.
   */
  private check(request: AccessRequest): void {
    if (!this.rules(this.uid, request, this.engine, this.uid === null ? null : this.email))
      throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
  }

  getDoc(path: string): StoredDoc {
    // Read once, at the state the rules judge; handed out only once they admit it.
    const doc = this.engine.getDoc(path);
    this.check({ kind: 'get', doc: path, stored: doc.json });
    return doc;
  }
  runQuery(query: EngineQuery): StoredDoc[] {
    this.check({ kind: 'get', query });
    return this.engine.runQuery(query);
  }
  commit(writes: readonly EngineWrite[], tag?: CommitTag): void {
    this.engine.commit(writes, tag, (changes, time) => this.check({ kind: 'write', writes, changes, time }));
  }
  watchDoc(path: string, listener: (doc: StoredDoc) => void): () => void {
    this.check({ kind: 'listen', doc: path });
    return this.engine.watchDoc(path, listener);
  }
  watchQuery(query: EngineQuery, listener: (event: QueryEvent) => void): () => void {
    this.check({ kind: 'listen', query });
    return this.engine.watchQuery(query, listener);
  }
}
