import type { Json } from '../../src/cloud/wire';
import { sortKey, storedField } from './sortKey';

interface KeyedFilter {
  readonly path: readonly string[];
  readonly key: Buffer;
}
export interface FilteredPlan {
  readonly eq: readonly KeyedFilter[];
  readonly contains: readonly KeyedFilter[];
}

interface Group<V> {
  path: readonly string[];
  contains: boolean;
  views: Map<string, Set<V>>;
}

const keyText = (key: Buffer) => key.toString('latin1');

/**
 * The query views on one collection, filed under the value of their first filter, so that a
 * changed document is matched against the few views its values can belong to rather than all of
 * them (every user's chat list sits on one collection). `collect` may answer more views than
 * match, never fewer: a document passes a view's filters only if it passes the first.
 */
export class ViewsOfParent<V extends { readonly plan: FilteredPlan }> {
  /** Every view here, in the order they were opened. */
  readonly all = new Set<V>();
  private readonly unfiltered = new Set<V>();
  private readonly groups = new Map<string, Group<V>>();

  get size(): number {
    return this.all.size;
  }

  add(view: V): void {
    this.all.add(view);
    const filed = this.fileOf(view, true);
    if (!filed) this.unfiltered.add(view);
    else {
      const set = filed.views.get(filed.key) ?? new Set();
      filed.views.set(filed.key, set);
      set.add(view);
    }
  }

  delete(view: V): void {
    this.all.delete(view);
    this.unfiltered.delete(view);
    const filed = this.fileOf(view, false);
    if (!filed) return;
    const set = filed.views.get(filed.key);
    set?.delete(view);
    if (set?.size === 0) filed.views.delete(filed.key);
  }

  /** Adds to `into` every view a document holding `doc` may belong to. */
  collect(doc: Json, into: Set<V>): void {
    for (const v of this.unfiltered) into.add(v);
    for (const g of this.groups.values()) {
      const value = storedField(doc, g.path as string[]);
      if (value === undefined) continue;
      if (!g.contains) {
        for (const v of g.views.get(keyText(sortKey(value))) ?? []) into.add(v);
      } else if (Array.isArray(value)) {
        for (const e of value) for (const v of g.views.get(keyText(sortKey(e))) ?? []) into.add(v);
      }
    }
  }

  private fileOf(view: V, create: boolean): { views: Map<string, Set<V>>; key: string } | null {
    const { eq, contains } = view.plan;
    const first = eq[0] ?? contains[0];
    if (!first) return null;
    const isContains = eq.length === 0;
    const name = `${isContains ? 'c' : 'e'}${JSON.stringify(first.path)}`;
    let group = this.groups.get(name);
    if (!group && create) {
      group = { path: first.path, contains: isContains, views: new Map() };
      this.groups.set(name, group);
    }
    return group ? { views: group.views, key: keyText(first.key) } : null;
  }
}
