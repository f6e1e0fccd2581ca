import { en, type FinderTexts } from './en';
import { hi } from './hi';

export type { FinderTexts };

/** One catalogue per language: a third language is one more file listed here. */
export const catalogues: readonly FinderTexts[] = [en, hi];
export const LANGUAGE_COOKIE = 'lang';

function byCode(code: string | null | undefined): FinderTexts | undefined {
  const base = code?.trim().toLowerCase().split('-')[0];
  return base ? catalogues.find((c) => c.lang === base) : undefined;
}

/** The languages of an `Accept-Language` header, most wanted first. */
export function acceptedLanguages(header: string | undefined): string[] {
  return (header ?? '')
    .split(',')
    .map((part, order) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q ? Number(q.slice(2)) : 1;
      return { tag: tag.trim(), weight: Number.isFinite(weight) ? weight : 0, order };
    })
    .filter((l) => l.tag && l.tag !== '*' && l.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((l) => l.tag);
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/**
 * The page's language: one just chosen on the page (`?lang=`), else the one remembered in the
 * cookie, else the first of the browser's that we have, else English.
 */
export function pickLanguage(choice: string | null, cookie: string | undefined, accept: string | undefined) {
  const chosen = byCode(choice);
  if (chosen) return { texts: chosen, remember: true };
  const remembered = byCode(cookieValue(cookie, LANGUAGE_COOKIE));
  if (remembered) return { texts: remembered, remember: false };
  for (const tag of acceptedLanguages(accept)) {
    const found = byCode(tag);
    if (found) return { texts: found, remember: false };
  }
  return { texts: en, remember: false };
}
