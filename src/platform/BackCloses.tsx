import { type ReactNode, useState } from 'react';
import { useBackHandler } from './navigation';

/**
 * While drawn, a system back only calls `onBack`: for a drop-down or menu the navigator does not
 * own, which back should shut before it leaves the page (and the page's unsaved input).
 */
export function BackCloses({ onBack }: { onBack(): void }): null {
  useBackHandler(() => {
    onBack();
    return false;
  });
  return null;
}

/**
 * A select's drop-down that a system back shuts: spread `select` into the select's props and draw
 * `guard` anywhere on the page.
 */
export function useBackClosingPicker(): {
  select: { open: boolean; onOpen(): void; onClose(): void };
  guard: ReactNode;
} {
  const [open, setOpen] = useState(false);
  return {
    select: { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) },
    guard: open ? <BackCloses onBack={() => setOpen(false)} /> : null,
  };
}
