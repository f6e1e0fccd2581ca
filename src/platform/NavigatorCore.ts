import type { ReactNode } from 'react';

export type BackHandler = () => boolean | Promise<boolean>;
export type ModalKind = 'dialog' | 'sheet';

export interface PageEntry {
  readonly id: number;
  readonly node: ReactNode;
}

export interface ModalEntry {
  readonly id: number;
  readonly kind: ModalKind;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  /** False once closed; the entry stays until its exit transition has run. */
  readonly open: boolean;
  /** A sheet drawn without its own background, so its content's shape shows. */
  readonly transparent: boolean;
  /** The sheet's accessible name. */
  readonly label?: string;
}

export interface OverlayEntry {
  readonly id: number;
  readonly node: ReactNode;
  /** While it is shown, the pages below are out of reach (inert). */
  readonly modal: boolean;
}

export interface OverlayHandle {
  update(node: ReactNode): void;
  /** A layer on its way out stops holding the pages below. */
  setModal(modal: boolean): void;
  remove(): void;
}

export interface SnackEntry {
  readonly id: number;
  readonly message: ReactNode;
  readonly durationMs: number;
}

export interface NavigatorState {
  readonly pages: readonly PageEntry[];
  readonly modals: readonly ModalEntry[];
  readonly overlays: readonly OverlayEntry[];
  readonly snack: SnackEntry | null;
}

export const SNACK_DEFAULT_MS = 4000;

/**
 * The page stack, modal layer, overlays and snack bar without React: the provider renders its
 * state through `subscribe`/`getSnapshot`. Results are delivered through the promises given out
 * by `push` and `showModal`, each resolved exactly once.
 */
export class NavigatorCore {
  private state: NavigatorState;
  private readonly listeners = new Set<() => void>();
  private readonly pageResolvers = new Map<number, (value: unknown) => void>();
  private readonly modalResolvers = new Map<number, (value: unknown) => void>();
  private readonly backHandlers = new Map<number, BackHandler[]>();
  private nextId = 1;
  private backChain: Promise<unknown> = Promise.resolve();

  constructor(home: ReactNode) {
    this.state = { pages: [{ id: this.nextId++, node: home }], modals: [], overlays: [], snack: null };
  }

  readonly getSnapshot = (): NavigatorState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<NavigatorState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  get topPageId(): number {
    const pages = this.state.pages;
    return pages[pages.length - 1].id;
  }

  push<T>(node: ReactNode): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      this.pageResolvers.set(id, resolve as (value: unknown) => void);
      this.set({ pages: [...this.state.pages, { id, node }] });
    });
  }

  pop(result?: unknown): void {
    const pages = this.state.pages;
    if (pages.length <= 1) return;
    const top = pages[pages.length - 1];
    this.set({ pages: pages.slice(0, -1) });
    this.settlePage(top.id, result);
  }

  popToFirst(): void {
    const pages = this.state.pages;
    if (pages.length <= 1) return;
    this.set({ pages: pages.slice(0, 1) });
    for (const page of pages.slice(1).reverse()) this.settlePage(page.id, undefined);
  }

  private settlePage(id: number, result: unknown): void {
    this.backHandlers.delete(id);
    const resolve = this.pageResolvers.get(id);
    this.pageResolvers.delete(id);
    resolve?.(result);
  }

  showModal<T>(
    kind: ModalKind,
    render: (close: (result?: T) => void) => ReactNode,
    options: { transparent?: boolean; label?: string } = {},
  ): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      this.modalResolvers.set(id, resolve as (value: unknown) => void);
      const entry: ModalEntry = {
        id,
        kind,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        open: true,
        transparent: options.transparent === true,
        label: options.label,
      };
      this.set({ modals: [...this.state.modals, entry] });
    });
  }

  /** Resolves the modal with `result` (undefined = dismissed) and starts its exit. Later calls do nothing. */
  closeModal(id: number, result?: unknown): void {
    const resolve = this.modalResolvers.get(id);
    if (!resolve) return;
    this.modalResolvers.delete(id);
    this.set({ modals: this.state.modals.map((m) => (m.id === id ? { ...m, open: false } : m)) });
    resolve(result);
  }

  /** Drops a closed modal once its exit transition has finished. */
  removeModal(id: number): void {
    if (!this.state.modals.some((m) => m.id === id && !m.open)) return;
    this.set({ modals: this.state.modals.filter((m) => m.id !== id) });
  }

  showSnackBar(message: ReactNode, durationMs = SNACK_DEFAULT_MS): void {
    this.set({ snack: { id: this.nextId++, message, durationMs } });
  }

  hideSnackBar(id: number): void {
    if (this.state.snack?.id === id) this.set({ snack: null });
  }

  insertOverlay(node: ReactNode, options?: { modal?: boolean }): OverlayHandle {
    const id = this.nextId++;
    const change = (next: Partial<Omit<OverlayEntry, 'id'>>) => {
      if (!this.state.overlays.some((o) => o.id === id)) return;
      this.set({ overlays: this.state.overlays.map((o) => (o.id === id ? { ...o, ...next } : o)) });
    };
    this.set({ overlays: [...this.state.overlays, { id, node, modal: options?.modal === true }] });
    return {
      update: (next) => change({ node: next }),
      setModal: (modal) => change({ modal }),
      remove: () => {
        if (!this.state.overlays.some((o) => o.id === id)) return;
        this.set({ overlays: this.state.overlays.filter((o) => o.id !== id) });
      },
    };
  }

  /** Registers a page's back handler; the most recent registration of a page is the one asked. */
  addBackHandler(pageId: number, handler: BackHandler): () => void {
    const list = this.backHandlers.get(pageId) ?? [];
    list.push(handler);
    this.backHandlers.set(pageId, list);
    return () => {
      const current = this.backHandlers.get(pageId);
      if (!current) return;
      const at = current.lastIndexOf(handler);
      if (at >= 0) current.splice(at, 1);
    };
  }

  /**
   * One system back: the topmost open modal is dismissed first; otherwise the top page's handler
   * decides, and letting it go pops that page. 'leave' means the first page let it go. Backs are
   * handled one after another, so a slow async handler never sees two backs at once.
   */
  handleBack(): Promise<'consumed' | 'leave'> {
    const run = this.backChain.then(() => this.backStep());
    this.backChain = run.catch(() => undefined);
    return run;
  }

  private async backStep(): Promise<'consumed' | 'leave'> {
    const openModals = this.state.modals.filter((m) => m.open);
    if (openModals.length > 0) {
      this.closeModal(openModals[openModals.length - 1].id);
      return 'consumed';
    }
    const pageId = this.topPageId;
    const handlers = this.backHandlers.get(pageId);
    const handler = handlers?.[handlers.length - 1];
    let proceed = true;
    try {
      proceed = handler ? await handler() : true;
    } catch (error) {
      console.error('back handler failed', error);
      proceed = false;
    }
    if (!proceed) return 'consumed';
    if (this.topPageId !== pageId) return 'consumed';
    if (this.state.pages.length > 1) {
      this.pop();
      return 'consumed';
    }
    return 'leave';
  }
}
