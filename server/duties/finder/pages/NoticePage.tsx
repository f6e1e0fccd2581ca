// @jsxRuntime automatic — the server runs these through tsx, which reads no tsconfig of ours.
import type { FinderTexts } from '../texts';
import { PageFrame } from './PageFrame';

/** A page that only says something: an unknown code, a dead link, too many requests. */
export function NoticePage({
  texts,
  path,
  message,
  hint,
}: {
  texts: FinderTexts;
  path: string;
  message: string;
  hint?: string;
}) {
  return (
    <PageFrame texts={texts} title={`${message} · ${texts.brand}`} path={path} script={false}>
      <h1>{message}</h1>
      {hint && <p className="note">{hint}</p>}
    </PageFrame>
  );
}
