import { type RefObject, useEffect } from 'react';

function takesText(element: HTMLElement): boolean {
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit'].includes(element.type)
  );
}

/**
 * When the navigator's page layer `root` (or the one holding it) shows again (the page above it
 * closed), gives the focus back to the control on it that last had it: the closed page took the focus with it, and a keyboard or a
 * screen reader would start again from the top of the document.
 */
export function useFocusReturn(root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const page = root.current?.closest<HTMLElement>('[data-page]');
    if (!page) return;
    let last: HTMLElement | null = null;
    // A text field is not taken back: a phone that does not focus tapped buttons would still hold
    // the field, and focusing it would raise the on-screen keyboard by itself.
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLElement) last = takesText(target) ? null : target;
    };
    const observer = new MutationObserver(() => {
      if (page.hasAttribute('inert')) return;
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && last?.isConnected && page.contains(last)) last.focus({ preventScroll: true });
    });
    page.addEventListener('focusin', onFocusIn);
    observer.observe(page, { attributes: true, attributeFilter: ['inert'] });
    return () => {
      page.removeEventListener('focusin', onFocusIn);
      observer.disconnect();
    };
  }, [root]);
}
