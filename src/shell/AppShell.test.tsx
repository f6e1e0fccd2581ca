import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, type TestStore } from '../../server/store/EngineStore';
import type { Auth, AuthUser, GoogleSignIn } from '../cloud/auth';
import { setCloud } from '../cloud/cloud';
import { doc } from '../cloud/refs';
import { NavigatorProvider } from '../platform/navigation';
import { emitNotificationTap } from '../platform/notificationTaps';
import { AppShell } from './AppShell';

// Stand-ins for the pages other parts of the app provide, so that only the shell is under test.
vi.mock('../screens/items/HomeScreen', () => ({ HomeScreen: () => <h1>Home page</h1> }));
vi.mock('../screens/items/ItemDetailsScreen', () => ({ ItemDetailsScreen: () => <h1>Item page</h1> }));
vi.mock('../screens/items/AllItemsScreen', () => ({ AllItemsScreen: () => <h1>All items page</h1> }));
vi.mock('../screens/chat/ChatListBody', () => ({ ChatListBody: () => <h1>Chats page</h1> }));
// A page with typed state, to see whether a page that stops being shown comes back fresh.
vi.mock('../screens/items/AddItemScreen', () => ({
  AddItemScreen: () => <input aria-label="Typed on the add page" />,
}));
vi.mock('../screens/shop/CartScreen', () => ({
  CartScreen: (props: { onBack(): void }) => (
    <button type="button" onClick={props.onBack}>
      Cart page back
    </button>
  ),
}));
// Prints the id it was given, so a test can tell which scan is shown and not just that one is.
vi.mock('../screens/scan/QrResultSheet', () => ({
  QrResultSheet: (props: { itemId: string; onClose(): void }) => (
    <div role="dialog" aria-label="Scan result">
      {props.itemId}
      <button type="button" onClick={props.onClose}>
        Close
      </button>
    </div>
  ),
}));
// `vi.mock` is hoisted above the imports, so the factory loads what it needs itself. "Use" pops
// the page with the typed text, which becomes the result of the shell's `nav.push`; untouched, the
// field yields ''.
vi.mock('../screens/scan/QrScannerScreen', async () => {
  const { useNavigator } = await import('../platform/navigation');
  const { useState } = await import('react');
  return {
    QrScannerScreen: () => {
      const nav = useNavigator();
      const [text, setText] = useState('');
      return (
        <>
          <input aria-label="Item id" value={text} onChange={(e) => setText(e.target.value)} />
          <button type="button" onClick={() => nav.pop(text)}>
            Use
          </button>
        </>
      );
    },
  };
});

const user: AuthUser = { uid: 'u1', email: 'u1@example.com', displayName: null, emailVerified: true };

let test: TestStore;
let signOut: ReturnType<typeof vi.fn>;

// Runs before any mount because `AppShell` reads `currentUser` once, in a state initialiser, and
// would not notice a user set later.
beforeEach(() => {
  test = createTestStore({ uid: 'u1' });
  signOut = vi.fn(async () => {});
  const auth = { currentUser: user, onAuthStateChanged: () => () => {}, signOut } as unknown as Auth;
  setCloud({ store: test.store, auth, google: {} as GoogleSignIn });
});
afterEach(() => {
  setCloud(null);
  test.close();
});

/**
 * The shell calls `useNavigator` and `useBackHandler`, so it is mounted as the navigator's home
 * page, with scanner and menu pages opening above it.
 */
function mountShell() {
  return render(<NavigatorProvider home={<AppShell />} />);
}

/**
 * Imitates the browser's back button through the event it fires. `act` lets the resulting state
 * changes render before the test goes on.
 */
function systemBack() {
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
}

/**
 * A query, not a get, so a closed sidebar gives null instead of throwing.
 */
const sidebar = () => screen.queryByRole('dialog', { name: 'Sidebar' });

it('shows only a button that does nothing when nobody is signed in', () => {
  // Replaces the cloud from `beforeEach`. This must come before mounting, as the user is read on
  // the first render.
  setCloud({ store: test.store, auth: { currentUser: null } as Auth, google: {} as GoogleSignIn });
  mountShell();
  expect(screen.getByRole('button', { name: 'No user logged in' })).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: 'Open menu' })).toBeNull();
});

describe('header', () => {
  it('follows the live profile and counts the cart', async () => {
    mountShell();
    expect(screen.getByText('Hello')).toBeInTheDocument();
    expect(screen.getByTestId('header-avatar')).toHaveAttribute('src', '/assets/maleuser.png');

    // Until the profile arrives the header shows the plain greeting and the male picture. This
    // write must change both without a remount, which proves that the document is followed live.
    await act(() => test.admin.setDoc(doc('users', 'u1'), { name: 'Asha', gender: 'female' }));
    await screen.findByText('Hello, Asha');
    expect(screen.getByTestId('header-avatar')).toHaveAttribute('src', '/assets/femaleuser.png');

    // Kept as an element: with 7 entries its name becomes "Cart 7", and a string name is matched
    // whole, so looking up "Cart" again would fail.
    const cartButton = screen.getByRole('button', { name: 'Cart' });
    expect(within(cartButton).queryByText(/\d/)).toBeNull();
    await act(async () => {
      for (let i = 0; i < 7; i++)
        await test.admin.setDoc(doc('users', 'u1', 'cart', `e${i}`), { itemId: `i${i}` });
    });
    await waitFor(() => expect(within(cartButton).getByText('7')).toBeInTheDocument());
    // Emptied again: the name and the text inside agree, no count left behind.
    await act(async () => {
      for (let i = 0; i < 7; i++) await test.store.deleteDoc(doc('users', 'u1', 'cart', `e${i}`));
    });
    await waitFor(() => expect(cartButton).toHaveAccessibleName('Cart'));
    expect(within(cartButton).queryByText(/\d/)).toBeNull();
  });

  it('opens the cart in the flow slot and closes it with its back', async () => {
    mountShell();
    await userEvent.click(screen.getByRole('button', { name: 'Cart' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Cart page back' }));
    // Closing the flow slot uncovers what lies under it: with no item open, that is the current
    // tab, still Home.
    await screen.findByRole('heading', { name: 'Home page' });
  });
});

describe('tabs and back', () => {
  it('switches tabs, and back goes to home before letting the app go', async () => {
    // Replaces the real `history.back`, through which the app is left, so the test can count the
    // calls without navigating.
    const leave = vi.spyOn(history, 'back').mockImplementation(() => {});
    mountShell();
    await userEvent.click(screen.getByRole('button', { name: 'Reports' }));
    await screen.findByText('Reports coming soon');
    expect(screen.getByRole('button', { name: 'Reports' })).toHaveAttribute('aria-current', 'page');
    // The first back finds the Reports tab and is used up by going Home. The second finds nothing
    // left to close, so the shell lets it through and `history.back` is called once.
    systemBack();
    await screen.findByRole('heading', { name: 'Home page' });
    expect(leave).not.toHaveBeenCalled();
    systemBack();
    await waitFor(() => expect(leave).toHaveBeenCalledTimes(1));
    leave.mockRestore();
  });
});

it('discards a tab page that stops being shown', async () => {
  mountShell();
  await userEvent.click(screen.getByRole('button', { name: 'Add' }));
  await userEvent.type(screen.getByLabelText('Typed on the add page'), 'draft');
  // Only the shown slot is mounted, under a key such as `tab-1` for Add. Another tab changes the
  // key and unmounts the input, so "draft" goes with it.
  await userEvent.click(screen.getByRole('button', { name: 'Messages' }));
  await userEvent.click(screen.getByRole('button', { name: 'Add' }));
  expect(screen.getByLabelText('Typed on the add page')).toHaveValue('');
});

it('never gives a closed page’s focus back to a text field, which would raise the keyboard', async () => {
  mountShell();
  await userEvent.click(screen.getByRole('button', { name: 'Add' }));
  await userEvent.type(screen.getByLabelText('Typed on the add page'), 'draft');
  // As on a phone whose taps do not focus buttons: the field keeps the focus under the tap.
  fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
  const use = await screen.findByRole('button', { name: 'Use' });
  // The browser takes the focus from a covered page.
  act(() => screen.getByLabelText('Typed on the add page').blur());
  // `fireEvent.click` sends the click alone, while `userEvent.click` would also move the focus to
  // the button and spoil the situation being tested.
  fireEvent.click(use);
  await screen.findByLabelText('Typed on the add page');
  // Lets pending effects and promises finish, so that a late return of the focus would be caught
  // by the check below.
  await act(async () => {});
  expect(screen.getByLabelText('Typed on the add page')).not.toHaveFocus();
});

describe('scan', () => {
  it.each([
    ['an id opens the popup until its close', 'item-42', true],
    ['an empty result opens nothing', '', false],
  ])('%s', async (_name, typed, opens) => {
    mountShell();
    await userEvent.click(screen.getByRole('button', { name: 'Scan' }));
    if (typed) await userEvent.type(await screen.findByLabelText('Item id'), typed);
    await userEvent.click(screen.getByRole('button', { name: 'Use' }));
    // A covered page is hidden from role queries, so finding this heading means that the scanner
    // has gone.
    await screen.findByRole('heading', { name: 'Home page' });
    if (!opens) {
      expect(screen.queryByText('Scanned item')).toBeNull();
      // The closed scanner took the focus with it; it comes back to the button that opened it.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Scan' })).toHaveFocus());
      return;
    }
    expect(screen.getByText('item-42')).toBeInTheDocument();
    // The result takes the focus the closed scanner left, and hands it to the scan button when closed.
    await waitFor(() => expect(screen.getByRole('region', { name: 'Scan result' })).toHaveFocus());
    // The button holds the focus when it is removed with the popup, so the focus falls to the
    // body. Only then does the shell move it to the scan button; focus resting elsewhere is left
    // alone.
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('item-42')).toBeNull();
    expect(screen.getByRole('button', { name: 'Scan' })).toHaveFocus();
  });
});

describe('sidebar', () => {
  it('opens from the avatar, ignores "Subscription", and closes from the close button and from back', async () => {
    mountShell();
    await userEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    expect(sidebar()).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Subscription' }));
    expect(sidebar()).not.toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(sidebar()).toBeNull());

    await userEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    // With the sidebar open, back closes it and goes no further.
    systemBack();
    await waitFor(() => expect(sidebar()).toBeNull());
  });

  it('opens one menu page above the shell after closing, even on a double tap, and back returns to the shell', async () => {
    mountShell();
    // Leaves Home first, so the end of the test can tell a return to the same tab from a reset to
    // Home.
    await userEvent.click(screen.getByRole('button', { name: 'Reports' }));
    await userEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    await userEvent.dblClick(screen.getByRole('button', { name: 'Help & Support' }));
    await screen.findByRole('heading', { name: 'Help & Support' });
    await waitFor(() => expect(sidebar()).toBeNull());
    // A single back must be enough. Had the double tap opened two pages, the second "Help &
    // Support" heading would still be showing.
    systemBack();
    // Covered pages stay mounted but hidden, so ask for what is shown.
    await screen.findByRole('button', { name: 'Reports', current: 'page' });
    expect(screen.queryByRole('heading', { name: 'Help & Support' })).toBeNull();
  });

  it('signs out only after the dialog is confirmed', async () => {
    mountShell();
    await userEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    await userEvent.click(screen.getByRole('button', { name: 'LOGOUT' }));
    await screen.findByText('Are you sure you want to log out?');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Log out?')).toBeNull());
    expect(signOut).not.toHaveBeenCalled();
    expect(sidebar()).not.toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'LOGOUT' }));
    // Names are matched with their case, so "Logout" is the dialog's button and "LOGOUT" the
    // sidebar's.
    await userEvent.click(await screen.findByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(sidebar()).toBeNull());
  });
});

describe('opened from outside', () => {
  it('shows the scan an item link opened the app with, once', async () => {
    // Stored before mounting, because the shell takes the pending scan in an effect when it
    // mounts. The entry must then be gone, or a later mount would show the same scan again.
    sessionStorage.setItem('quorvel.pendingScan', 'linked-item');
    mountShell();
    // The role matters: the shell's own layer is a region also named "Scan result", while the
    // dialog is the sheet inside it.
    await screen.findByRole('dialog', { name: 'Scan result' });
    expect(screen.getByText('linked-item')).toBeInTheDocument();
    expect(sessionStorage.getItem('quorvel.pendingScan')).toBeNull();
  });

  it('a tapped notification does what its feed entry does: marks it read and opens its scan', async () => {
    // Written straight into the engine under the id that the tap carries as `notificationId`,
    // which is how the shell finds the entry to mark.
    test.engine.set('notifications/u1_scan_f1', {
      userId: 'u1',
      type: 'scan',
      relatedId: 'it9',
      senderId: 'f1',
      isRead: false,
    });
    mountShell();
    // Sent after mounting, since the shell subscribes to taps in an effect. Type "scan" goes
    // through `openUpdate`; only "item" opens the item page directly.
    act(() =>
      emitNotificationTap({ type: 'scan', relatedId: 'it9', senderId: 'f1', notificationId: 'u1_scan_f1' }),
    );
    await screen.findByText('it9');
    // Read without waiting, so the entry must already be marked by the time the scan is on screen.
    expect(test.engine.getData('notifications/u1_scan_f1')?.isRead).toBe(true);
  });
});
