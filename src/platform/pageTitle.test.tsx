/*
 * Checks that the document title follows the list of mounted pages, using one render that gains,
 * renames and loses pages. Each step starts from the state the last one left, so their order
 * matters.
 */
import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { usePageTitle } from './pageTitle';

function Page({ name }: { name?: string }) {
  usePageTitle(name);
  return null;
}

it('shows the page on top, keeps a renamed page in its place, and falls back to the page below', () => {
  const view = (pages: { key: string; name?: string }[]) => (
    <>
      {pages.map((page) => (
        <Page key={page.key} name={page.name} />
      ))}
    </>
  );
  const { rerender, unmount } = render(view([{ key: 'shell', name: 'Home' }]));
  expect(document.title).toBe('Quorvel – Home');
  rerender(
    view([
      { key: 'shell', name: 'Home' },
      { key: 'item', name: 'Item details' },
    ]),
  );
  expect(document.title).toBe('Quorvel – Item details');
  // The shell's entry is renamed where it stands, below the item's, so the search from the end
  // still meets the item first.
  rerender(
    view([
      { key: 'shell', name: 'Reports' },
      { key: 'item', name: 'Item details' },
    ]),
  );
  expect(document.title).toBe('Quorvel – Item details');
  // The item is still mounted but has no name, so the search passes over it to the shell.
  rerender(view([{ key: 'shell', name: 'Reports' }, { key: 'item' }]));
  expect(document.title).toBe('Quorvel – Reports');
  rerender(view([{ key: 'shell', name: 'Reports' }]));
  expect(document.title).toBe('Quorvel – Reports');
  unmount();
  expect(document.title).toBe('Quorvel');
});
