import { createTheme } from '@mui/material/styles';
import { ThemeProvider } from '@mui/system';
import { lazy, StrictMode, Suspense, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AuthUser } from './cloud/auth';
import { cloud, initCloud, whenCloud } from './cloud/cloud';
import { noSavedSession, rememberSignedIn } from './cloud/sessionHint';
import { installMessaging, messaging, type PushMessage, pushRegistration } from './platform/messaging';
import { browserNotificationDisplay } from './platform/notificationDisplay';
import './platform/appInstall';
import { useUpdateAnnouncement } from './platform/appUpdate';
import { loadOverlays, NavigatorProvider } from './platform/navigation';
import { Spinner } from './platform/Spinner';
import { LoginScreen } from './screens/account/LoginScreen';
import { loadSettings, settings } from './settings';
import { takeStartLink } from './shell/startLink';

export const theme = createTheme({
  palette: { primary: { main: '#8728E1' } },
  components: {
    // Hints stand in for labels on several forms: the default faint grey (2.6:1) is too light to read.
    MuiInputBase: { styleOverrides: { input: { '&::placeholder': { color: '#757575', opacity: 1 } } } },
  },
});

// Handed to the plain provider: the material one also brings the CSS-variables provider, which this theme
// never uses. `vars: null` is what the material provider sets for such a theme.
const plainTheme = { ...theme, vars: null };

/** The gate's waiting page: blank, the spinner centred (index.html's styles, as before any script). */
function Waiting() {
  return (
    <main className="boot">
      <Spinner label="Loading" />
    </main>
  );
}

// The signed-in shell and its screens are fetched apart from the sign-in screen: right after it
// shows, or at once for a saved session.
const loadShell = () => import('./shell/AppShell');
const AppShell = lazy(() => loadShell().then((m) => ({ default: m.AppShell })));

export function MyApp() {
  return (
    <ThemeProvider theme={plainTheme}>
      <NavigatorProvider home={<AuthGate />} />
    </ThemeProvider>
  );
}

/** `confirmed` false: drawn signed out before the cloud has answered, since nothing points to a session. */
type GateState = { status: 'waiting' } | { status: 'ready'; user: AuthUser | null; confirmed: boolean };

export function AuthGate() {
  const [state, setState] = useState<GateState>(() =>
    noSavedSession() ? { status: 'ready', user: null, confirmed: false } : { status: 'waiting' },
  );
  const _pushStartedFor = useRef<string | null>(null);
  useUpdateAnnouncement();

  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    const stopWaiting = whenCloud((connected) => {
      unsubscribe = connected.auth.onAuthStateChanged((user) => {
        rememberSignedIn(user !== null);
        setState({ status: 'ready', user, confirmed: true });
      });
    });
    return () => {
      stopWaiting();
      unsubscribe?.();
    };
  }, []);

  const user = state.status === 'ready' ? state.user : null;
  const _publishedFor = useRef<string | null>(null);
  useEffect(() => {
    // Once per sign-in: the public card follows the stored profile (older accounts get one).
    if (!user) _publishedFor.current = null;
    if (!user || _publishedFor.current === user.uid) return;
    _publishedFor.current = user.uid;
    import('./services/ProfileService')
      .then(({ ProfileService }) => ProfileService.publish())
      .catch((error) => console.warn('public card not published', error));
  }, [user]);
  useEffect(() => {
    // At every sign-in: a sign-up signs in and out before the real sign-in, another user may sign in
    // after a sign-out, and a sign-out from the menu removes this device's token.
    if (!user) _pushStartedFor.current = null;
    if (!user || _pushStartedFor.current === user.uid) return;
    // Set before init, so a redraw while registration runs never starts it twice.
    _pushStartedFor.current = user.uid;
    pushRegistration()
      .init()
      .catch((error) => console.warn('push registration failed', error));
  }, [user]);

  // Not before the cloud has answered: on a slow network the shell's code would hold up the settings.
  const ready = state.status === 'ready' && state.confirmed;
  useEffect(() => {
    // Once the first screen is up, what the next ones need.
    if (!ready) return;
    void loadShell().catch(() => {});
    void loadOverlays().catch(() => {});
  }, [ready]);

  if (state.status === 'waiting') return <Waiting />;
  if (!user) return <LoginScreen />;
  // Keyed by user, so signing in as someone else builds a fresh shell.
  return (
    <Suspense fallback={<Waiting />}>
      <AppShell key={user.uid} />
    </Suspense>
  );
}

/** Runs for pushes that arrive while the app is not in the foreground: only connects the cloud. */
export async function _firebaseBackgroundHandler(_message: PushMessage): Promise<void> {
  try {
    cloud();
  } catch {
    await startCloud();
  }
}

/**
 * Settles once the page's own start-up screen has been painted and the browser has timed it: its
 * largest paint where browsers time that, else its first paint with content. The app replaces that
 * markup; replaced before then, the page would seem blank until the app's first screen.
 */
function pagePainted(): Promise<void> {
  // A kept session's waiting page is blank: nothing there to time.
  if (document.documentElement.classList.contains('kept-session')) return Promise.resolve();
  return new Promise((resolve) => {
    // Hidden tabs never paint; the wait is only ever a frame or two.
    const timer = setTimeout(resolve, 300);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      const types = PerformanceObserver.supportedEntryTypes ?? [];
      const largest = types.includes('largest-contentful-paint');
      if (!largest && !types.includes('paint')) return done();
      const observer = new PerformanceObserver((list) => {
        if (!largest && !list.getEntriesByName('first-contentful-paint').length) return;
        observer.disconnect();
        done();
      });
      observer.observe({ type: largest ? 'largest-contentful-paint' : 'paint', buffered: true });
    } catch {
      done();
    }
  });
}

/** Connects the cloud, with push messaging installed before anyone sees it. */
async function startCloud(): Promise<void> {
  // Fetched beside the adapter: the push service and the records it reads stay out of the first script.
  const push = import('./services/PushNotificationService');
  await initCloud(settings(), async (connected, messaging) => {
    const { PushNotificationService } = await push;
    installMessaging(
      { messaging, display: browserNotificationDisplay },
      (installed, display) => new PushNotificationService(installed, display, connected),
    );
  });
}

async function main() {
  takeStartLink();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // Asked for at once, while the page's start-up screen is still being timed.
  void import('./cloud/local/index').catch(() => {});
  void import('./services/PushNotificationService').catch(() => {});
  const settingsLoaded = loadSettings();
  await pagePainted();
  // The gate draws the sign-in screen, or its blank waiting page while the cloud connects.
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  await settingsLoaded;
  await startCloud();
  messaging().onBackgroundMessage(_firebaseBackgroundHandler);
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
