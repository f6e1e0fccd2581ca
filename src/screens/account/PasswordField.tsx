/*
 * Draws a password input with a lock in front and a show/hide button behind. It holds no state:
 * text and visibility both come from the parent, and changes go back through the two callbacks.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import { DENSE_FIELD } from './SignInFrame';

export interface PasswordFieldProps {
  /** Read by assistive technology only: the field shows no hint. */
  label: string;
  /**
   * The text as typed; trimming is left to the screens that submit it.
   */
  value: string;
  onChange: (value: string) => void;
  /**
   * True masks the text. The setup screen keeps one flag per field, so revealing the password
   * leaves its confirmation masked.
   */
  hidden: boolean;
  onToggleHidden: () => void;
  /** 'current-password' to sign in, 'new-password' where the account gets one. */
  autoComplete: 'current-password' | 'new-password';
  /**
   * For one field per form at most, as only one element can hold the focus.
   */
  autoFocus?: boolean;
}

export function PasswordField({
  label,
  value,
  onChange,
  hidden,
  onToggleHidden,
  autoComplete,
  autoFocus,
}: PasswordFieldProps) {
  // The icon shows the present state while the button's label names what a press will do: a masked
  // field has the crossed-out eye and "Show password".
  return (
    <OutlinedInput
      fullWidth
      sx={DENSE_FIELD}
      type={hidden ? 'password' : 'text'}
      value={value}
      autoFocus={autoFocus}
      onChange={(event) => onChange(event.target.value)}
      inputProps={{ 'aria-label': label, autoComplete }}
      startAdornment={
        <InputAdornment position="start">
          <LockOutlined />
        </InputAdornment>
      }
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            edge="end"
            aria-label={hidden ? 'Show password' : 'Hide password'}
            onClick={onToggleHidden}
            // Keeps the caret (and a phone's keyboard) in the field while flipping.
            onMouseDown={(event) => event.preventDefault()}
          >
            {hidden ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}
