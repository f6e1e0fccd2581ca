/*
 * Checks what a start address leaves behind: a pending item id, a delivered notification tap, or
 * nothing. Each test sets the address first, because `takeStartLink` reads `location.href` by
 * default.
 */
import { onNotificationTap } from '../platform/notificationTaps';
import { takePendingScan, takeStartLink } from './startLink';

// Storage and address outlive a test, so a leftover id or query would leak into the next.
afterEach(() => {
  sessionStorage.clear();
  history.replaceState(null, '', '/');
});

describe('takeStartLink', () => {
  // Rejected ids still reset the address to "/"; only the stored id stays null.
  it.each([
    ['an item link', '/q/AbC123', 'AbC123'],
    ['an item link with a query', '/q/AbC123?src=sticker#x', 'AbC123'],
    ['an item link ending in "/"', '/q/', null],
    ['an encoded slash', '/q/a%2Fb', null],
    ['the finder page’s "Open in the Quorvel app"', '/?scan=AbC123', 'AbC123'],
    ['an app link naming a path', '/?scan=..', null],
  ])('%s: keeps %s and leaves the address at "/"', (_case, address, id) => {
    history.replaceState(null, '', address);
    takeStartLink();
    expect(location.pathname + location.search).toBe('/');
    expect(takePendingScan()).toBe(id);
    // Reading removes the id, so a second read finds none.
    expect(takePendingScan()).toBeNull();
  });

  it('leaves other addresses as they are', () => {
    history.replaceState(null, '', '/elsewhere?x=1');
    takeStartLink();
    expect(location.pathname + location.search).toBe('/elsewhere?x=1');
    expect(takePendingScan()).toBeNull();
  });

  it('hands a tapped notification to the first listener, even one that comes later', () => {
    const tap = { type: 'chat', relatedId: 'c1', senderId: 's1', notificationId: 'u_chat_s1' };
    history.replaceState(null, '', `/?tap=${encodeURIComponent(JSON.stringify(tap))}`);
    takeStartLink();
    expect(location.search).toBe('');
    const heard: unknown[] = [];
    const stop = onNotificationTap((t) => heard.push(t));
    // Stopping right away shows that the waiting tap is delivered during registration itself.
    stop();
    expect(heard).toEqual([tap]);
  });
});
