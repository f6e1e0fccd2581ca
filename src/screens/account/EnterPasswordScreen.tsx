/*
 * Signs an existing account in with its password, for the address handed in by the screen before.
 * Submitting trims the entry and awaits AuthService, then pops this screen on success or shows the
 * failure in the form. The reset link works beside that path: it asks the cloud for an email and
 * reports by snack bar, leaving the form's own state alone.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AuthError } from '../../cloud/auth';
import { cloud } from '../../cloud/cloud';
import { breakableAddress } from '../../platform/breakableAddress';
import { useNavigator } from '../../platform/navigation';
import { useMounted } from '../../platform/useMounted';
import { AuthService } from '../../services/AuthService';
import { PasswordField } from './PasswordField';
import { ErrorLine, PanelHeading, SignInButton, SignInForm, SignInFrame } from './SignInFrame';

const FORGOT_BLUE = '#1976D2';

export function EnterPasswordScreen({ email }: { email: string }) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _login = async () => {
    const trimmed = password.trim();
    // An entry of spaces alone trims to '' and stops here, before any call is made.
    if (!trimmed) {
      setError('Enter your password');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await AuthService.signInWithEmail(email, trimmed);
      // Success only takes this screen off the stack; what shows next is up to whatever lies
      // beneath it.
      if (mounted.current) nav.pop();
    } catch (failure) {
      if (!mounted.current) return;
      // An AuthError shows its own message, or "Invalid password" when that message is empty.
      // Other failures, such as a rejected network call, get the general text.
      setError(failure instanceof AuthError ? failure.message || 'Invalid password' : 'Something went wrong');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Needs no password and touches neither busy nor error, so a message already in the form stays
  // while the snack bar tells the result.
  const _forgotPassword = async () => {
    try {
      await cloud().auth.sendPasswordResetEmail(email);
      if (mounted.current) nav.showSnackBar('Password reset email sent');
    } catch {
      if (mounted.current) nav.showSnackBar('Failed to send reset email');
    }
  };

  return (
    <SignInFrame pageName="Enter password" currentDot={1}>
      <PanelHeading>ENTER PASSWORD</PanelHeading>
      <Typography sx={{ color: 'text.secondary', mb: 1.5, overflowWrap: 'anywhere' }}>
        {breakableAddress(email)}
      </Typography>
      <SignInForm onSubmit={() => void _login()} username={email}>
        <PasswordField
          label="Password"
          value={password}
          onChange={setPassword}
          hidden={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
          autoComplete="current-password"
          autoFocus
        />
        <ErrorLine text={error} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', my: 1 }}>
          <Link
            component="button"
            type="button"
            underline="hover"
            onClick={() => void _forgotPassword()}
            sx={{ color: FORGOT_BLUE, fontSize: 15 }}
          >
            Forgot password?
          </Link>
        </Box>
        <SignInButton busy={busy} label="Continue" />
      </SignInForm>
    </SignInFrame>
  );
}
