/*
 * Shows a colour picker and a button in a sheet of fixed height. One local value joins them: the
 * picker reads and writes it, and the button passes it to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ColorPicker } from '../../platform/ColorPicker';
import { BRAND, BUTTON_TEXT } from '../../platform/look';

/** The background colour sheet: picker changes stay in the sheet until "Apply" hands one back. */
export function BackgroundColourSheet({
  initial,
  onApply,
}: {
  initial: number;
  /**
   * Called on each press, also when nothing was changed, and then with the initial colour. Closing
   * the sheet is left to the caller.
   */
  onApply(argb: number): void;
}) {
  // Takes initial on the first render only; a later change of that prop does not move the picker.
  const [held, setHeld] = useState(initial);
  return (
    <Box
      sx={{
        height: 520,
        px: 2,
        pt: 2.5,
        pb: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, alignSelf: 'flex-start' }}>
        Pick background color
      </Typography>
      <ColorPicker value={held} onChange={setHeld} />
      <Button
        variant="contained"
        disableElevation
        onClick={() => onApply(held)}
        sx={{ ...BUTTON_TEXT, bgcolor: BRAND, height: 48, borderRadius: 3, alignSelf: 'stretch', mt: 'auto' }}
      >
        Apply
      </Button>
    </Box>
  );
}
