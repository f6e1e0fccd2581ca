import { Fragment, type ReactNode } from 'react';

/**
 * The text with line-break chances after each "@" and before each ".", so that a narrow column
 * wraps an e-mail address at its parts ("olivia@" / "example.com") before it cuts a word. Copied,
 * it is the same text: `<wbr>` adds no character.
 */
export function breakableAddress(text: string): ReactNode {
  const parts = text.split(/(?<=@)|(?=\.)/);
  if (parts.length === 1) return text;
  return parts.map((part, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, never reordered
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}
