/*
 * Draws the first sign-in screen and decides which step follows. The account service and the later
 * screens are loaded by dynamic import, started once the screen has mounted and awaited again by
 * whichever action needs them. Continuing by email checks the address and pushes one of three
 * screens according to the answer, while the Google button signs in directly. Name and email may
 * start from the fields carried over by account creation, which are read on the first render and
 * cleared right after.
 */
import MailOutlined from '@mui/icons-material/MailOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type ReactNode, useEffect, useState } from 'react';
import { cloudReady } from '../../cloud/cloud';
import { useNavigator } from '../../platform/navigation';
import { useMounted } from '../../platform/useMounted';
import { carriedSignInFields, carrySignInFields } from './carrySignInFields';
import { DENSE_FIELD, ErrorLine, PanelHeading, SignInButton, SignInForm, SignInFrame } from './SignInFrame';

/**
 * Can be called repeatedly: the module loader hands back the module it already has, so the early
 * call on mount makes the later one quick.
 */
const loadSteps = () => import('./signInSteps');
// The account calls come with the cloud's records; the screen draws without them, and on a first
// visit before the cloud has connected: a tap waits for both.
let auth: typeof import('../../services/AuthService').AuthService | null = null;
/**
 * Resolves only when the service module is there and the cloud is ready, and rejects if either
 * fails. Callers therefore need no readiness test of their own.
 */
const loadAuth = () =>
  Promise.all([import('../../services/AuthService'), cloudReady()]).then(([m]) => {
    // Kept at module level, so it outlives this screen and a rebuilt one finds the service at
    // once.
    auth = m.AuthService;
    return m.AuthService;
  });

/** The material start adornment's look, without its text variant: the icon is all it holds. */
function StartAdornment({ children }: { children: ReactNode }) {
  // The zero-width space gives the box a line of text to align by without taking any width; it is
  // kept from translators and screen readers.
  return (
    <Box
      sx={{
        display: 'flex',
        maxHeight: '2em',
        alignItems: 'center',
        whiteSpace: 'nowrap',
        color: 'action.active',
        mr: 1,
      }}
    >
      <span className="notranslate" aria-hidden>
        {'\u200b'}
      </span>
      {children}
    </Box>
  );
}

function IconField(props: {
  icon: ReactNode;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Doubles as the browser's autocomplete token, so the two values must remain valid ones.
   */
  kind: 'name' | 'email';
}) {
  // Email switches to the address keyboard and turns automatic capitals off; a name gets a capital
  // on each word where the keyboard supports it.
  const email = props.kind === 'email';
  return (
    // The outlined input alone: the full text field also brings the select and its menus.
    <OutlinedInput
      fullWidth
      sx={DENSE_FIELD}
      type={email ? 'email' : 'text'}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      inputProps={{
        'aria-label': props.placeholder,
        autoComplete: props.kind,
        autoCapitalize: email ? 'none' : 'words',
        spellCheck: false,
      }}
      startAdornment={<StartAdornment>{props.icon}</StartAdornment>}
    />
  );
}

export function LoginScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  // The initialiser function runs on the first render, before the effect below empties the slot.
  // Reading the slot in the effect instead would draw the fields blank first.
  const [name, setName] = useState(() => carriedSignInFields()?.name ?? '');
  const [email, setEmail] = useState(() => carriedSignInFields()?.email ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Clears the slot once its values are in state, so a later sign-in screen does not start with
    // them again.
    carrySignInFields(null);
    // Loads ahead of the first tap and prepares Google sign-in. A failure is ignored here because
    // both actions call loadAuth themselves and report their own errors.
    void loadAuth()
      .then((service) => service.initGoogle())
      .catch(() => {});
    void loadSteps().catch(() => {});
  }, []);

  // Checks the address and loads the next screens, then pushes the one that fits. The name is
  // needed only by the setup screen but is asked for in all cases, since the answer is not known
  // yet.
  const _continueWithEmail = async () => {
    const trimmedName = name.trim();
    const address = email.trim();
    if (!trimmedName || !address) {
      setError('Enter name and email');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The two run side by side, so the wait is that of the slower one. If either rejects,
      // nothing is pushed and the error line shows.
      const [result, steps] = await Promise.all([
        loadAuth().then((service) => service.checkEmail(address)),
        loadSteps(),
      ]);
      // The user may have left during the wait; pushing now would open a step over some other
      // screen.
      if (!mounted.current) return;
      // An answer other than the two named here leads to account creation, so a new result of
      // checkEmail would land there unless it gets its own branch.
      if (result === 'hasPassword') void nav.push(<steps.EnterPasswordScreen email={address} />);
      else if (result === 'googleOnlyNoPassword')
        void nav.push(<steps.GoogleAccountNoticeScreen email={address} />);
      else void nav.push(<steps.EmailPasswordSetupScreen name={trimmedName} email={address} />);
    } catch {
      if (mounted.current) setError('Something went wrong');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Ignores the name and email fields, and does not navigate on success.
  const _googleLogin = async () => {
    setBusy(true);
    setError(null);
    try {
      // Straight from the tap when loaded, so the chooser keeps the tap's permission to open.
      await (auth ?? (await loadAuth())).signInWithGoogle();
    } catch {
      if (mounted.current) setError('Google sign-in failed');
    } finally {
      // Clears busy on success too, as this screen may still be mounted then.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <SignInFrame pageName="Sign in" currentDot={0}>
      <PanelHeading>WELCOME!</PanelHeading>
      <Box component="p" sx={{ m: 0, typography: 'body1', color: 'text.secondary', mb: 1.5 }}>
        Enter Your Details
      </Box>
      <SignInForm onSubmit={() => void _continueWithEmail()}>
        <IconField
          icon={<PersonOutlined />}
          placeholder="Enter Your Name"
          value={name}
          onChange={setName}
          kind="name"
        />
        <IconField
          icon={<MailOutlined />}
          placeholder="Enter Your Email Address"
          value={email}
          onChange={setEmail}
          kind="email"
        />
        <ErrorLine text={error} />
        <Box sx={{ mt: 2 }}>
          <SignInButton busy={busy} label="Continue" />
        </Box>
      </SignInForm>
      <Box
        role="separator"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          my: 2.5,
          color: 'text.secondary',
          fontSize: 14,
          '&::before, &::after': { content: '""', flex: 1, borderTop: 1, borderColor: 'divider' },
        }}
      >
        or Continue with
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Box
          component="button"
          type="button"
          aria-label="Continue with Google"
          onClick={() => void _googleLogin()}
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            WebkitTapHighlightColor: 'transparent',
            appearance: 'none',
            border: 0,
            outline: 0,
            m: 0,
            p: 0,
            cursor: 'pointer',
            width: 56,
            height: 56,
            borderRadius: 3,
            bgcolor: '#fff',
            boxShadow: '0 1px 6px rgba(0, 0, 0, 0.18)',
            '&:focus-visible': { outline: '2px solid #8A2BE2', outlineOffset: 2 },
          }}
        >
          <Box component="img" src="/assets/google.png" alt="" sx={{ width: 30, height: 30 }} />
        </Box>
      </Box>
    </SignInFrame>
  );
}
