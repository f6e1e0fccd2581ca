/*
 * Tells the user that the address belongs to a Google sign-in and offers a password reset email as
 * the way to get a password. The button runs one request, and its result becomes a status line
 * below; the screen stays open until the user goes back. No dots are drawn, since the frame gets
 * no currentDot.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { cloud } from '../../cloud/cloud';
import { breakableAddress } from '../../platform/breakableAddress';
import { useNavigator } from '../../platform/navigation';
import { useMounted } from '../../platform/useMounted';
import { PanelHeading, SignInButton, SignInFrame } from './SignInFrame';

export function GoogleAccountNoticeScreen({ email }: { email: string }) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [sending, setSending] = useState(false);
  // Null draws no status line; otherwise it holds the text of the last finished request.
  const [status, setStatus] = useState<string | null>(null);

  const _sendResetEmail = async () => {
    setSending(true);
    // Takes the previous result away, so a retry does not show the old text beside the spinner.
    setStatus(null);
    // Both branches below assign it, which lets a single mounted test and a single pair of state
    // updates serve success and failure alike.
    let text: string;
    try {
      await cloud().auth.sendPasswordResetEmail(email);
      text = 'Password reset email sent.\nCheck your inbox to continue.';
    } catch {
      text = 'Failed to send reset email. Try again.';
    }
    if (!mounted.current) return;
    setStatus(text);
    setSending(false);
  };

  return (
    <SignInFrame pageName="Google account">
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', textAlign: 'center' }}>
        <PanelHeading center>GOOGLE ACCOUNT DETECTED</PanelHeading>
        <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere', my: 2 }}>
          {'The email\n'}
          {breakableAddress(email)}
          {'\nis already linked with Google Sign-In.'}
        </Typography>
        <Typography sx={{ mb: 2.5 }}>
          To enable password login, you must reset your password first.
        </Typography>
        <SignInButton
          busy={sending}
          onClick={() => void _sendResetEmail()}
          label="Send Password Reset Email"
        />
        {status && (
          <Typography role="status" sx={{ color: 'success.main', whiteSpace: 'pre-line', mt: 2 }}>
            {status}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => nav.pop()} sx={{ mt: 2, textTransform: 'none' }}>
          Go back
        </Button>
      </Box>
    </SignInFrame>
  );
}
