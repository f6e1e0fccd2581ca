/*
 * Collects a new password twice and creates an account for the name and address handed in.
 * Submitting checks the two entries locally, then awaits AuthService; the outcome is shown as a
 * navigation with a snack bar or as the red line in the form. Name and address are parked through
 * carrySignInFields before the call, because the sign-in screen underneath can be rebuilt while it
 * runs.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AuthError } from '../../cloud/auth';
import { useNavigator } from '../../platform/navigation';
import { useMounted } from '../../platform/useMounted';
import { AuthService } from '../../services/AuthService';
import { carrySignInFields } from './carrySignInFields';
import { EnterPasswordScreen } from './EnterPasswordScreen';
import { PasswordField } from './PasswordField';
import { ErrorLine, PanelHeading, SignInButton, SignInForm, SignInFrame } from './SignInFrame';

export function EmailPasswordSetupScreen({ name, email }: { name: string; email: string }) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [hidden, setHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _createAccount = async () => {
    // The trimmed text is what gets checked and sent, so " abc123 " creates the password "abc123".
    // EnterPasswordScreen trims as well; the two must stay alike or such a password would no
    // longer match.
    const first = password.trim();
    const second = confirmation.trim();
    // Counted after trimming and tested before the comparison: " 12345 " has 5 characters left and
    // is refused here, whatever the second field holds.
    if (first.length < 6) {
      setError('Password must be at least 6 characters');
      return;
    }
    if (first !== second) {
      setError('Passwords do not match');
      return;
    }
    setBusy(true);
    setError(null);
    // Set before the sign-in and sign-out inside createAccount rebuild the sign-in screen.
    carrySignInFields({ name, email });
    try {
      await AuthService.createAccount(email, name, first);
      if (!mounted.current) return;
      nav.popToFirst();
      nav.showSnackBar(`Verification email sent to ${email}. Please verify before logging in.`, {
        durationMs: 5000,
      });
    } catch (failure) {
      // Runs before the mounted test, so a failed attempt empties the slot even when this screen
      // has already gone.
      carrySignInFields(null);
      if (!mounted.current) return;
      if (failure instanceof AuthError && failure.code === 'email-already-in-use') {
        // The address has an account whose entry the address check did not find (a sign-in
        // address changed since): it signs in with that account's password.
        nav.pop();
        // Comes after the pop, so it takes this form's place and going back does not return to it.
        void nav.push(<EnterPasswordScreen email={email} />);
        nav.showSnackBar(failure.message);
        return;
      }
      setError('Something went wrong');
    } finally {
      // Also runs after the early returns above; the test keeps a removed screen's state
      // untouched.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <SignInFrame pageName="Set up password" currentDot={1}>
      <PanelHeading>SETUP PASSWORD</PanelHeading>
      <Typography sx={{ color: 'text.secondary', mb: 1.5 }}>Please create a new password</Typography>
      <SignInForm onSubmit={() => void _createAccount()} username={email}>
        <PasswordField
          label="Password"
          value={password}
          onChange={setPassword}
          hidden={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
          autoComplete="new-password"
          autoFocus
        />
        <PasswordField
          label="Confirm password"
          value={confirmation}
          onChange={setConfirmation}
          hidden={confirmationHidden}
          onToggleHidden={() => setConfirmationHidden((h) => !h)}
          autoComplete="new-password"
        />
        <ErrorLine text={error} />
        <Box sx={{ mt: 2 }}>
          <SignInButton busy={busy} label="Create" />
        </Box>
      </SignInForm>
    </SignInFrame>
  );
}
