import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ModalEntry, NavigatorCore, SnackEntry } from './NavigatorCore';
import { SAFE_BOTTOM, SAFE_TOP, safeBottom, safeTop } from './safeArea';
import { snackFloorsOf } from './snackFloors';

/** Gap between the snack bar and what it sits on. */
const SNACK_GAP = 8;
/** Below this much room above an open sheet the snack bar moves to the top of the screen. */
const SNACK_ROOM = 72;

/** The heights of a navigator's open sheets, so that its snack bar sits above them, never on their buttons. */
class OpenSheets {
  private readonly heights = new Map<number, number>();
  private readonly listeners = new Set<() => void>();
  private tallest = 0;

  set(id: number, height: number | null): void {
    if (height === null) this.heights.delete(id);
    else this.heights.set(id, height);
    const tallest = Math.max(0, ...this.heights.values());
    if (tallest === this.tallest) return;
    this.tallest = tallest;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.tallest;
}

const openSheets = new WeakMap<NavigatorCore, OpenSheets>();
function sheetsOf(core: NavigatorCore): OpenSheets {
  let sheets = openSheets.get(core);
  if (!sheets) {
    sheets = new OpenSheets();
    openSheets.set(core, sheets);
  }
  return sheets;
}

/** Reports the open sheet's height (its resting height: the slide moves it without resizing it). */
function useSheetHeight(core: NavigatorCore, id: number, open: boolean, paper: HTMLElement | null): void {
  useLayoutEffect(() => {
    const sheets = sheetsOf(core);
    if (!open || !paper) {
      sheets.set(id, null);
      return;
    }
    const measure = () => sheets.set(id, paper.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(paper);
    return () => {
      observer.disconnect();
      sheets.set(id, null);
    };
  }, [core, id, open, paper]);
}

export function ModalView({ core, modal }: { core: NavigatorCore; modal: ModalEntry }) {
  const [paper, setPaper] = useState<HTMLElement | null>(null);
  useSheetHeight(core, modal.id, modal.kind === 'sheet' && modal.open, paper);
  const close = (result?: unknown) => core.closeModal(modal.id, result);
  const dismiss = () => core.closeModal(modal.id);
  const transition = { onExited: () => core.removeModal(modal.id) };
  if (modal.kind === 'dialog') {
    return (
      <Dialog open={modal.open} onClose={dismiss} slotProps={{ transition }}>
        {modal.render(close)}
      </Dialog>
    );
  }
  // The sheet's own background reaches the screen's edge; its content stays clear of the home indicator.
  const place = { maxWidth: 480, mx: 'auto', pb: SAFE_BOTTOM, maxHeight: `calc(100% - ${SAFE_TOP})` };
  return (
    <Drawer
      anchor="bottom"
      open={modal.open}
      onClose={dismiss}
      slotProps={{
        transition,
        paper: {
          ref: setPaper,
          'aria-label': modal.label,
          sx: modal.transparent
            ? { ...place, bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none' }
            : { ...place, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      {modal.render(close)}
    </Drawer>
  );
}

/**
 * Centred, so that on a wide screen it stays under the app's centred column. Over an open sheet it
 * sits just above the sheet, or at the top when the sheet leaves no room, so it never hides the
 * sheet's buttons; otherwise above the bar the top page keeps along the bottom, if it asks.
 */
export function SnackView({ core, snack }: { core: NavigatorCore; snack: SnackEntry | null }) {
  const sheets = sheetsOf(core);
  const sheetHeight = useSyncExternalStore(sheets.subscribe, sheets.getSnapshot);
  const floors = snackFloorsOf(core);
  const lift = useSyncExternalStore(floors.subscribe, () => floors.liftOf(core.topPageId));
  const atTop = sheetHeight > 0 && window.innerHeight - sheetHeight < SNACK_ROOM;
  const bottom =
    sheetHeight > 0
      ? `${sheetHeight + SNACK_GAP}px`
      : { xs: safeBottom(lift + SNACK_GAP), sm: safeBottom(lift + 24) };
  return (
    <Snackbar
      key={snack?.id}
      anchorOrigin={{ vertical: atTop ? 'top' : 'bottom', horizontal: 'center' }}
      open={snack !== null}
      message={snack?.message}
      autoHideDuration={snack?.durationMs ?? null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && snack) core.hideSnackBar(snack.id);
      }}
      sx={
        atTop
          ? { top: safeTop(SNACK_GAP) }
          : { bottom, transition: 'bottom 225ms cubic-bezier(0, 0, 0.2, 1)' }
      }
    />
  );
}
