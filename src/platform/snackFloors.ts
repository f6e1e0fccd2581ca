import type { NavigatorCore } from './NavigatorCore';

/**
 * What each page asks of the snack bar's resting place: a bar of its own along the bottom to stay
 * above (the shell's tab bar), or buttons just above that bar which a lifted snack bar would hide.
 * Only the top page's wishes count; buttons win over the bar.
 */
export class SnackFloors {
  private readonly floors = new Map<number, Map<symbol, { lift: number; low: boolean }>>();
  private readonly listeners = new Set<() => void>();

  set(pageId: number, key: symbol, wish: { lift: number; low: boolean } | null): void {
    const page = this.floors.get(pageId);
    if (wish) {
      if (page) page.set(key, wish);
      else this.floors.set(pageId, new Map([[key, wish]]));
    } else {
      page?.delete(key);
      if (page?.size === 0) this.floors.delete(pageId);
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Pixels above the screen's bottom (over the home indicator's inset) the snack bar rests at. */
  liftOf(pageId: number): number {
    const wishes = [...(this.floors.get(pageId)?.values() ?? [])];
    if (wishes.some((wish) => wish.low)) return 0;
    return Math.max(0, ...wishes.map((wish) => wish.lift));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const all = new WeakMap<NavigatorCore, SnackFloors>();

export function snackFloorsOf(core: NavigatorCore): SnackFloors {
  let floors = all.get(core);
  if (!floors) {
    floors = new SnackFloors();
    all.set(core, floors);
  }
  return floors;
}
