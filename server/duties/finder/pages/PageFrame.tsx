// @jsxRuntime automatic — the server runs these through tsx, which reads no tsconfig of ours.
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { FINDER_SCRIPT_PATH } from '../finderScript';
import { catalogues, type FinderTexts } from '../texts';
import { PAGE_CSS } from './pageStyle';

export interface FrameProps {
  texts: FinderTexts;
  title: string;
  /** The page's own path, for the language links. */
  path: string;
  children: ReactNode;
  /** Pages with something to improve load the script; notices need none. */
  script?: boolean;
}

export function PageFrame({ texts, title, path, children, script = true }: FrameProps) {
  return (
    <html lang={texts.lang} data-locale={texts.locale}>
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex, nofollow" />
        <meta name="referrer" content="no-referrer" />
        <meta name="theme-color" content="#8728E1" />
        <title>{title}</title>
        {/* React writes a style's text as it is; the policy names this constant's hash. */}
        <style>{PAGE_CSS}</style>
        {script && <script src={FINDER_SCRIPT_PATH} defer />}
      </head>
      <body>
        <header className="top">
          <span className="brand">{texts.brand}</span>
          <nav aria-label={texts.languageSwitch}>
            {catalogues.map((c) =>
              c.lang === texts.lang ? (
                <span key={c.lang} lang={c.lang} aria-current="true">
                  {c.name}
                </span>
              ) : (
                <a key={c.lang} lang={c.lang} hrefLang={c.lang} href={`${path}?lang=${c.lang}`}>
                  {c.name}
                </a>
              ),
            )}
          </nav>
        </header>
        <main>{children}</main>
      </body>
    </html>
  );
}

/** Every text goes through React, which escapes it: finder and owner text stay text. */
export function renderPage(page: ReactNode): string {
  return `<!doctype html>${renderToStaticMarkup(page)}`;
}

/** A time in the finder's locale; the server knows no time zone, so it writes UTC and the script the local time. */
export function TimeText({ at, texts }: { at: number; texts: FinderTexts }) {
  const date = new Date(at);
  const text = new Intl.DateTimeFormat(texts.locale, {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: 'UTC',
  }).format(date);
  return <time dateTime={date.toISOString()}>{`${text} UTC`}</time>;
}
