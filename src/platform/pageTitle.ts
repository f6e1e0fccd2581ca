import { useLayoutEffect, useRef } from 'react';

export const APP_TITLE = 'Quorvel';

/** The document title for a page: the app's name, then the page's. */
export function pageTitle(name?: string): string {
  return name ? `${APP_TITLE} – ${name}` : APP_TITLE;
}

// Pages mount above the pages they cover, so the newest entry still mounted is the page on show.
const entries: { name: string | undefined }[] = [];

function show(): void {
  if (typeof document !== 'undefined')
    document.title = pageTitle(entries.findLast((entry) => entry.name)?.name);
}

/**
 * Names the calling page in the document title while it is mounted. A page that changes its name
 * keeps its place: the title follows the page on top. Undefined leaves the title to the page below.
 */
export function usePageTitle(name: string | undefined): void {
  const entry = useRef<{ name: string | undefined } | null>(null);
  useLayoutEffect(() => {
    const mine = { name: undefined as string | undefined };
    entry.current = mine;
    return () => {
      entries.splice(entries.indexOf(mine), 1);
      entry.current = null;
      show();
    };
  }, []);
  useLayoutEffect(() => {
    const mine = entry.current;
    if (!mine) return;
    mine.name = name;
    if (!entries.includes(mine)) entries.push(mine);
    show();
  }, [name]);
}
