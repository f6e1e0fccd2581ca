import { navigationDenylist } from './navigationDenylist';

const leftToTheCloud = (path: string) => navigationDenylist.some((pattern) => pattern.test(path));

it.each([
  ['/r/AbCdEfGhIjKlMnOpQrStUv', true],
  ['/finder/finder.js', true],
  ['/api/finder/block', true],
  // An installed member's app keeps opening its own scan sheet for an item link.
  ['/q/AbC123', false],
  ['/', false],
  ['/reports', false],
])('%s is left to the cloud: %s', (path, left) => {
  expect(leftToTheCloud(path)).toBe(left);
});
