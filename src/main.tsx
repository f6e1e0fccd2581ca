import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AuthUser } from './cloud/auth';
import { cloud, initCloud } from './cloud/cloud';
import { messaging, type PushMessage, pushRegistration } from './platform/messaging';
import { NavigatorProvider } from './platform/navigation';
import { LoginScreen } from './screens/LoginScreen';
import { loadSettings, settings } from './settings';
import { AppShell } from './shell/AppShell';

export const theme = createTheme({ palette: { primary: { main: '#8728E1' } } });

export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorProvider home={<AuthGate />} />
    </ThemeProvider>
  );
}

type GateState = { status: 'waiting' } | { status: 'ready'; user: AuthUser | null };

export function AuthGate() {
  const [state, setState] = useState<GateState>({ status: 'waiting' });
  const _pushStarted = useRef(false);

  useEffect(() => cloud().auth.onAuthStateChanged((user) => setState({ status: 'ready', user })), []);

  const user = state.status === 'ready' ? state.user : null;
  useEffect(() => {
    if (!user || _pushStarted.current) return;
    // Set before init, so a redraw while registration runs never starts it twice.
    _pushStarted.current = true;
    pushRegistration()
      .init()
      .catch((error) => console.warn('push registration failed', error));
  }, [user]);

  if (state.status === 'waiting') {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: '#fff' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (!user) return <LoginScreen />;
  // Keyed by user, so signing in as someone else builds a fresh shell.
  return <AppShell key={user.uid} />;
}

/** Runs for pushes that arrive while the app is not in the foreground: only connects the cloud. */
export async function _firebaseBackgroundHandler(_message: PushMessage): Promise<void> {
  try {
    cloud();
  } catch {
    await initCloud(settings());
  }
}

async function main() {
  await loadSettings();
  await initCloud(settings());
  messaging().onBackgroundMessage(_firebaseBackgroundHandler);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
