/*
 * Draws a password input with a lock icon and a button that shows or hides the text. It keeps no
 * state: the value and the hidden flag come in as props, and typing or pressing the button only
 * calls back, so nothing changes on screen until the parent passes new props.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

export interface PasswordFieldProps {
  /** Read by assistive technology only: the field shows no hint. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  hidden: boolean;
  onToggleHidden: () => void;
  /**
   * Optional: without it, Enter triggers no callback here.
   */
  onEnter?: () => void;
}

export function PasswordField({
  label,
  value,
  onChange,
  hidden,
  onToggleHidden,
  onEnter,
}: PasswordFieldProps) {
  // The button's icon shows the present state, while its spoken label names what a press will do:
  // a hidden password has the crossed-out eye and "Show password".
  return (
    <TextField
      fullWidth
      margin="dense"
      type={hidden ? 'password' : 'text'}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && onEnter) onEnter();
      }}
      slotProps={{
        htmlInput: { 'aria-label': label, autoComplete: 'current-password' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockOutlined />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={hidden ? 'Show password' : 'Hide password'}
                onClick={onToggleHidden}
              >
                {hidden ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
