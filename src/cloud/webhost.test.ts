/*
 * Checks `webHostAddress` against a table of backend, path and page origin, comparing the whole
 * address each time.
 */
import { webHostAddress } from './webhost';

describe('where a web-host path is sent', () => {
  const named = 'https://quorvel.web.app';
  it.each([
    ['local', '/api/upload-image.php', 'http://localhost:5173', `${named}/api/upload-image.php`],
    // A user on the project's other Hosting origin, or a custom domain: the page's own origin.
    [
      'firebase',
      '/api/upload-image.php',
      'https://quorvel.firebaseapp.com',
      'https://quorvel.firebaseapp.com/api/upload-image.php',
    ],
    ['firebase', 'sendPush.php', 'https://tags.example', 'https://tags.example/sendPush.php'],
    ['firebase', '/sendPush.php', null, `${named}/sendPush.php`],
    ['firebase', 'https://elsewhere.example/x', 'https://tags.example', 'https://elsewhere.example/x'],
  ] as const)('on %s, %s from %s goes to %s', (backend, path, origin, expected) => {
    // Passing the config and origin keeps settings and the page's location out of the result;
    // null, unlike undefined, does not trigger the default origin, so that firebase row falls back
    // to `named`.
    expect(webHostAddress(path, { backend, webHost: named }, origin)).toBe(expected);
  });
});
