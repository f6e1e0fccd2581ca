/*
 * Drives `AuthGate` through its states with a fake cloud whose auth deliveries are sent by hand.
 * The gate's subscription puts its listener in `deliver`, and calling that moves the gate between
 * spinner, sign-in screen and shell. `registrations` counts `init` calls on the installed push
 * service. Hints in `localStorage` must be set before rendering, because the gate picks its first
 * screen from them once.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Auth, AuthUser } from './cloud/auth';
import { type Cloud, cloud, setCloud } from './cloud/cloud';
import { installMessaging, messaging, notificationDisplay } from './platform/messaging';
import { NavigatorProvider } from './platform/navigation';

vi.mock('./shell/AppShell', () => ({ AppShell: () => <p>signed-in shell</p> }));
vi.mock('./screens/account/LoginScreen', () => ({ LoginScreen: () => <p>sign-in screen</p> }));

const { AuthGate } = await import('./main');

/**
 * The gate's listener while it is subscribed, otherwise null.
 */
let deliver: ((user: AuthUser | null) => void) | null = null;
let registrations = 0;
const user = (uid: string): AuthUser => ({ uid, email: null, displayName: null, emailVerified: false });

beforeEach(() => {
  registrations = 0;
  deliver = null;
  // Deliveries are driven by the test, so the waiting state can be seen before the first one.
  const auth = {
    currentUser: null,
    onAuthStateChanged: (listener: (user: AuthUser | null) => void) => {
      deliver = listener;
      return () => {
        deliver = null;
      };
    },
  } as unknown as Auth;
  setCloud({ auth } as Cloud);
  installMessaging({ messaging: messaging(), display: notificationDisplay() }, () => ({
    init: async () => {
      registrations += 1;
    },
  }));
});
afterEach(() => {
  // Cloud and hints outlive a test; a leftover hint would change the next gate's first screen.
  setCloud(null);
  localStorage.clear();
});

it('waits, then follows the auth state, starting push registration at each sign-in, once while it lasts', async () => {
  localStorage.setItem('quorvel.signedIn', '1');
  render(<NavigatorProvider home={<AuthGate />} />);
  expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();

  // Awaited because the shell is lazy: it shows only once its import has settled.
  const send = (value: AuthUser | null) => act(() => deliver?.(value));
  await send(null);
  expect(screen.getByText('sign-in screen')).toBeInTheDocument();
  expect(registrations).toBe(0);

  await send(user('a'));
  expect(screen.getByText('signed-in shell')).toBeInTheDocument();
  // A new object with the same uid reruns the gate's effect, but the uid it remembers keeps the
  // count at 1.
  await send(user('a'));
  await send(null);
  expect(screen.getByText('sign-in screen')).toBeInTheDocument();
  expect(registrations).toBe(1);
  await send(user('b'));
  expect(screen.getByText('signed-in shell')).toBeInTheDocument();
  // No sign-out in between: the changed uid alone starts a registration, so a, b and c make 3.
  await send(user('c'));
  expect(registrations).toBe(3);
});

it('draws the spinner before the cloud is connected and follows the auth state once it is', async () => {
  localStorage.setItem('quorvel.auth.session', '{}');
  // Taken before the cloud is cleared, so the same fake can be connected later.
  const connected = cloud();
  setCloud(null);
  render(<NavigatorProvider home={<AuthGate />} />);
  expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
  expect(deliver).toBeNull();
  // Connecting is what subscribes the gate; until then `deliver` is null and a delivery would
  // reach nobody.
  act(() => setCloud(connected));
  await act(() => deliver?.(null));
  expect(screen.getByText('sign-in screen')).toBeInTheDocument();
});

it('with no sign of a session, draws the sign-in screen before the cloud answers and remembers who signs in', async () => {
  const connected = cloud();
  setCloud(null);
  render(<NavigatorProvider home={<AuthGate />} />);
  // Storage is empty here, so the gate starts signed out instead of waiting.
  expect(screen.getByText('sign-in screen')).toBeInTheDocument();
  act(() => setCloud(connected));
  // A session the hint knew nothing of still wins once the cloud tells of it.
  await act(() => deliver?.(user('a')));
  expect(screen.getByText('signed-in shell')).toBeInTheDocument();
  expect(localStorage.getItem('quorvel.signedIn')).toBe('1');
  await act(() => deliver?.(null));
  expect(screen.getByText('sign-in screen')).toBeInTheDocument();
  expect(localStorage.getItem('quorvel.signedIn')).toBeNull();
});
