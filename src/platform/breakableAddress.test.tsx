/*
 * Renders sample texts through breakableAddress and checks where the break chances land and that
 * the readable text stays unchanged.
 */
import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { breakableAddress } from './breakableAddress';

it.each([
  ['olivia@example.com', 'olivia@<wbr>example<wbr>.com'],
  ['o.owner@mail.example.co.in', 'o<wbr>.owner@<wbr>mail<wbr>.example<wbr>.co<wbr>.in'],
  ['Olivia', 'Olivia'],
  ['', ''],
])('%s may break at %s', (text, html) => {
  const { container } = render(<p>{breakableAddress(text)}</p>);
  expect(container.firstElementChild?.innerHTML).toBe(html);
  // textContent leaves out wbr elements, so this fails if splitting ever drops, repeats or adds a
  // character.
  expect(container.textContent).toBe(text);
});
