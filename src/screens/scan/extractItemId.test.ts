/*
 * Feeds _extractItemId one scanned text per row and compares the id, where null means no item and
 * "" a blank code.
 */
import { _extractItemId } from './extractItemId';

describe('_extractItemId', () => {
  // The length limit counts UTF-8 bytes: "é" takes two, so 750 of them make exactly 1,500 and
  // pass, while 751 make 1,502. The URL parser itself reads "%2E%2E" as "..", which leaves the
  // path "/" and an empty last segment.
  it.each([
    ['the item link', 'https://quorvel.app/q/AbCdEfGhIj0123456789', 'AbCdEfGhIj0123456789'],
    ['a link with a query', 'https://quorvel.app/q/abc?utm=1', 'abc'],
    ['a link with a fragment', 'https://quorvel.app/q/abc#top', 'abc'],
    ['a link with spaces around it', '  https://quorvel.app/q/abc \n', 'abc'],
    ['a percent-encoded segment', 'https://quorvel.app/q/a%20b', 'a b'],
    ['another link form ending in the id', 'http://localhost:8080/items/view/xyz', 'xyz'],
    ['a link ending in "/"', 'https://quorvel.app/q/', null],
    ['a link with no path', 'https://quorvel.app', null],
    ['a link that does not parse', 'http://exa mple.com/q/abc', null],
    ['a bad percent escape', 'https://quorvel.app/q/%E0%A4%A', null],
    ['an id with spaces around it', '  abc123  ', 'abc123'],
    ['only spaces', '   ', ''],
    ['plain text', 'Hello finder', 'Hello finder'],
    ['a text holding slashes', 'a/b/c', null],
    ['"."', '.', null],
    ['".."', ' .. ', null],
    ['a link ending in an encoded slash', 'https://quorvel.app/q/a%2Fb', null],
    ['a link ending in ".."', 'https://quorvel.app/q/%2E%2E', null],
    ['an id over 1,500 bytes', 'é'.repeat(751), null],
    ['an id of 1,500 bytes', 'é'.repeat(750), 'é'.repeat(750)],
  ])('%s', (_case, raw, id) => {
    expect(_extractItemId(raw)).toBe(id);
  });
});
