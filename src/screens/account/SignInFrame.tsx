import Box from '@mui/material/Box';
import type { FormEvent, ReactNode } from 'react';
import { Brand } from '../../platform/Brand';
import { MainLandmark } from '../../platform/MainLandmark';
import { usePageTitle } from '../../platform/pageTitle';
import { Spinner } from '../../platform/Spinner';

export const SIGN_IN_PURPLE = '#8A2BE2';

/** The spacing a dense text field gives its input. */
export const DENSE_FIELD = { mt: 1, mb: 0.5 } as const;

export interface SignInFrameProps {
  /** The screen's name in the document title. */
  pageName: string;
  /** Which of the two page dots is current; no dots and no band when omitted. */
  currentDot?: 0 | 1;
  children: ReactNode;
}

function PageDots({ current }: { current: 0 | 1 }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: '34%',
        left: 0,
        right: 0,
        height: 32,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        bgcolor: 'rgba(255, 255, 255, 0.55)',
        backdropFilter: 'blur(12px)',
        WebkitBackdropFilter: 'blur(12px)',
      }}
      aria-label={`Step ${current + 1} of 2`}
      role="img"
    >
      {[0, 1].map((i) => (
        <Box
          key={i}
          sx={{
            width: i === current ? 26 : 9,
            height: 9,
            borderRadius: 5,
            bgcolor: i === current ? '#fff' : 'rgba(138, 43, 226, 0.35)',
            boxShadow: i === current ? '0 0 0 1px rgba(138, 43, 226, 0.25)' : 'none',
          }}
        />
      ))}
    </Box>
  );
}

/** The sign-in screens' common look: the brand frame (index.html's styles), optional dots, white panel. */
export function SignInFrame({ pageName, currentDot, children }: SignInFrameProps) {
  usePageTitle(pageName);
  return (
    <div className="brand-frame">
      <header className="brand-header">
        <Brand />
        {currentDot !== undefined && <PageDots current={currentDot} />}
      </header>
      <MainLandmark
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: '62%',
          bgcolor: '#fff',
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          px: 3,
          pt: 3.5,
          // Clear of the home indicator; written out, as the safe-area helper would add to the first script.
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          overflowY: 'auto',
        }}
      >
        {children}
      </MainLandmark>
    </div>
  );
}

/**
 * The panel's fields and action as one form, so Enter in a field presses the action. Browsers skip
 * that implicit press while the action button is disabled, so a busy form is never sent twice.
 */
export function SignInForm({
  onSubmit,
  username,
  children,
}: {
  onSubmit: () => void;
  /** The account's address, for password managers to pair with the password fields. */
  username?: string;
  children: ReactNode;
}) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <form noValidate onSubmit={submit}>
      {username !== undefined && (
        <input type="email" name="username" autoComplete="username" value={username} readOnly hidden />
      )}
      {children}
    </form>
  );
}

/**
 * The full-width purple action button of these screens: a white spinner instead of the label while
 * busy. Without `onClick` it submits its `SignInForm`.
 */
export function SignInButton({
  busy,
  onClick,
  label,
}: {
  busy: boolean;
  onClick?: () => void;
  label: string;
}) {
  return (
    <Box
      component="button"
      type={onClick ? 'button' : 'submit'}
      onClick={onClick}
      disabled={busy}
      aria-busy={busy}
      aria-label={label}
      sx={PLAIN_BUTTON}
    >
      {busy ? <Spinner size={24} color="#fff" /> : label}
    </Box>
  );
}

/**
 * A native button drawn as the material contained one: the material button's ripple code alone
 * outweighs the rest of this screen. Keyboard focus gets a ring in place of the focus ripple.
 */
const PLAIN_BUTTON = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  appearance: 'none',
  border: 0,
  outline: 0,
  m: 0,
  width: '100%',
  minWidth: 64,
  height: 50,
  px: 2,
  py: 0.75,
  borderRadius: 3,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  fontFamily: 'inherit',
  fontWeight: 700,
  fontSize: 16,
  lineHeight: 1.75,
  letterSpacing: '0.02857em',
  textTransform: 'none',
  color: '#fff',
  bgcolor: SIGN_IN_PURPLE,
  transition: 'background-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
  '&:hover': { bgcolor: '#7a22cc' },
  '&:focus-visible': { outline: `2px solid ${SIGN_IN_PURPLE}`, outlineOffset: 2 },
  '&:disabled': {
    bgcolor: SIGN_IN_PURPLE,
    color: '#fff',
    opacity: 0.85,
    cursor: 'default',
    pointerEvents: 'none',
  },
} as const;

/** The red form-error line. */
export function ErrorLine({ text }: { text: string | null }) {
  return text ? (
    <Box
      component="p"
      role="alert"
      sx={{ m: 0, typography: 'body1', color: 'error.main', fontSize: 14, my: 1 }}
    >
      {text}
    </Box>
  ) : null;
}

export function PanelHeading({ children, center }: { children: ReactNode; center?: boolean }) {
  return (
    <Box
      component="h2"
      sx={{ m: 0, typography: 'h5', fontWeight: 800, textAlign: center ? 'center' : 'left' }}
    >
      {children}
    </Box>
  );
}
