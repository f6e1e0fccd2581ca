import {
  createContext,
  type JSX,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useFocusReturn } from './focusReturn';
import { type BackHandler, NavigatorCore, type OverlayHandle } from './NavigatorCore';

export interface Navigator {
  /** Pushes a page; resolves with the value the page pops with (undefined when popped without one or by back). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Pops the top page with an optional result (no-op on the first page). */
  pop(result?: unknown): void;
  /** Closes every page above the first one. */
  popToFirst(): void;
  /** Modal dialog; `render(close)` draws it; resolves with close's value, or undefined when dismissed. */
  showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Modal bottom sheet, same contract. */
  showBottomSheet<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: { transparent?: boolean; label?: string },
  ): Promise<T | undefined>;
  /** Snack bar; 4000 ms unless given. A new one replaces the shown one. */
  showSnackBar(message: ReactNode, options?: { durationMs?: number }): void;
  /**
   * A layer above every page; returns a handle to redraw or remove it. A modal layer puts the pages
   * out of reach of focus, taps and screen readers while it is there.
   */
  insertOverlay(node: ReactNode, options?: { modal?: boolean }): OverlayHandle;
}

const NavigatorContext = createContext<{ nav: Navigator; core: NavigatorCore } | null>(null);
const PageContext = createContext<number | null>(null);

export function useNavigator(): Navigator {
  const value = useContext(NavigatorContext);
  if (!value) throw new Error('useNavigator outside NavigatorProvider');
  return value.nav;
}

/**
 * Registers the calling page's back handler while mounted: return true to let back go ahead (the
 * page pops, or on the first page the app leaves), false when consumed. Only the top page's
 * handler runs; open dialogs/sheets are closed by back first.
 */
export function useBackHandler(handler: () => boolean | Promise<boolean>): void {
  const value = useContext(NavigatorContext);
  const pageId = useContext(PageContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!value || pageId === null) return;
    const forward: BackHandler = () => latest.current();
    return value.core.addBackHandler(pageId, forward);
  }, [value, pageId]);
}

/** The navigator and the id of the page the caller is drawn in (none outside a page). */
export function usePagePlace(): { core: NavigatorCore; pageId: number } | null {
  const value = useContext(NavigatorContext);
  const pageId = useContext(PageContext);
  return value && pageId !== null ? { core: value.core, pageId } : null;
}

const GUARD_KEY = 'quorvelBackGuard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

/**
 * Captures the system back with one guard history entry above the app's own entry. A back pops the
 * guard (popstate); the app handles it and re-arms the guard, or, when the first page lets it go,
 * goes back past its own entry and so really leaves. In-app pushes and pops never touch history.
 */
function useHistoryBack(core: NavigatorCore): void {
  useEffect(() => {
    let armed = isGuard(history.state);
    let leaving = false;
    const arm = () => {
      if (armed) return;
      history.pushState({ [GUARD_KEY]: true }, '');
      armed = true;
    };
    const onPopState = (event: PopStateEvent) => {
      if (isGuard(event.state)) {
        armed = true;
        return;
      }
      armed = false;
      if (leaving) return;
      void core.handleBack().then((outcome) => {
        if (outcome === 'consumed') {
          arm();
        } else {
          leaving = true;
          history.back();
        }
      });
    };
    // When leaving found nothing to go back to (a fresh tab), the app is still here: re-arm on the next touch.
    const onInteract = () => {
      if (armed) return;
      leaving = false;
      arm();
    };
    const onPageShow = () => {
      leaving = false;
    };
    arm();
    window.addEventListener('popstate', onPopState);
    window.addEventListener('pointerdown', onInteract, true);
    window.addEventListener('keydown', onInteract, true);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('pointerdown', onInteract, true);
      window.removeEventListener('keydown', onInteract, true);
      window.removeEventListener('pageshow', onPageShow);
    };
  }, [core]);
}

type Overlays = typeof import('./overlays');
let overlaysModule: Overlays | null = null;

/** Dialogs, sheets and the snack bar: fetched after the first screen, or when first needed. */
export function loadOverlays(): Promise<Overlays> {
  return import('./overlays').then((m) => {
    overlaysModule = m;
    return m;
  });
}

function useOverlays(needed: boolean): Overlays | null {
  const [loaded, setLoaded] = useState(overlaysModule);
  useEffect(() => {
    if (!needed || loaded) return;
    let live = true;
    loadOverlays().then(
      (m) => live && setLoaded(m),
      (error) => console.warn('dialogs not loaded', error),
    );
    return () => {
      live = false;
    };
  }, [needed, loaded]);
  return loaded ?? overlaysModule;
}

/** One page of the stack: covered pages stay mounted with their state, out of reach of focus and taps. */
function PageLayer({
  index,
  shown,
  reachable,
  children,
}: {
  index: number;
  shown: boolean;
  reachable: boolean;
  children: ReactNode;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useFocusReturn(layer);
  return (
    <div
      ref={layer}
      data-page={index}
      inert={!reachable}
      aria-hidden={shown ? undefined : true}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', visibility: shown ? 'visible' : 'hidden' }}
    >
      {children}
    </div>
  );
}

/** Mounts the stack with `home` as its first page, the overlay layer, dialogs, sheets and the snack bar. */
export function NavigatorProvider(props: { home: ReactNode }): JSX.Element {
  const [core] = useState(() => new NavigatorCore(null));
  const snackUsed = useRef(false);
  const state = useSyncExternalStore(core.subscribe, core.getSnapshot, core.getSnapshot);
  const context = useMemo(() => {
    const nav: Navigator = {
      push: (page) => core.push(page),
      pop: (result) => core.pop(result),
      popToFirst: () => core.popToFirst(),
      showDialog: (render) => core.showModal('dialog', render),
      showBottomSheet: (render, options) => core.showModal('sheet', render, options),
      showSnackBar: (message, options) => core.showSnackBar(message, options?.durationMs),
      insertOverlay: (node, options) => core.insertOverlay(node, options),
    };
    return { nav, core };
  }, [core]);
  useHistoryBack(core);

  const topIndex = state.pages.length - 1;
  // An open dialog or sheet puts everything below it out of reach, the sidebar included.
  const dialogOpen = state.modals.some((modal) => modal.open);
  const underModal = dialogOpen || state.overlays.some((overlay) => overlay.modal);
  const snack = state.snack;
  if (snack) snackUsed.current = true;
  const overlays = useOverlays(state.modals.length > 0 || snack !== null);
  return (
    <NavigatorContext.Provider value={context}>
      <div style={{ position: 'absolute', inset: 0 }}>
        {state.pages.map((page, index) => {
          const shown = index === topIndex;
          return (
            <PageLayer key={page.id} index={index} shown={shown} reachable={shown && !underModal}>
              <PageContext.Provider value={page.id}>
                {index === 0 ? props.home : page.node}
              </PageContext.Provider>
            </PageLayer>
          );
        })}
        <div
          inert={dialogOpen}
          style={{ position: 'absolute', inset: 0, zIndex: 1200, pointerEvents: 'none' }}
        >
          {state.overlays.map((overlay) => (
            <div key={overlay.id} style={{ display: 'contents', pointerEvents: 'auto' }}>
              {overlay.node}
            </div>
          ))}
        </div>
      </div>
      {overlays &&
        state.modals.map((modal) => <overlays.ModalView key={modal.id} core={core} modal={modal} />)}
      {overlays && snackUsed.current && <overlays.SnackView core={core} snack={snack} />}
    </NavigatorContext.Provider>
  );
}
