import { type KeyboardEvent, useEffect, useRef } from 'react';

/**
 * Keyboard handling for an overlay drawn inside a page: it takes the focus when it opens, Escape
 * closes it (so do Enter and Space where a tap anywhere closes it), and the focus goes back to
 * what opened it when it closes.
 */
export function useOverlayFocus<T extends HTMLElement>(onClose: () => void, closeOnActivate = false) {
  const ref = useRef<T>(null);
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus();
    return () => opener?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    const closes =
      event.key === 'Escape' || (closeOnActivate && (event.key === 'Enter' || event.key === ' '));
    if (!closes) return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };
  return { ref, tabIndex: -1, onKeyDown };
}
