/*
 * Shows a small form with a day, a message and a reward, and stores it through
 * ItemService.markLost. Typing goes into one form state; on submit readLostForm turns that text
 * into the value to store, or names the field at fault. A single error slot serves both kinds of
 * failure: a field error appears under its field, a failed store above the button. The parent
 * hears onDone(true) only after the store call has succeeded, and otherwise the sheet stays open
 * with the text as typed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { LOST_MESSAGE } from '../../cloud/rules/limits';
import { BRAND, BUTTON_TEXT } from '../../platform/look';
import { useMounted } from '../../platform/useMounted';
import { ItemService } from '../../services/ItemService';
import { dayText, type LostForm, readLostForm } from './lostMode';

/** "Mark as lost": the day, a message to the finder and a reward; closes with true once stored. */
export function LostModeSheet({
  itemId,
  onDone,
  today = () => new Date(),
}: {
  itemId: string;
  onDone(marked: boolean): void;
  today?: () => Date;
}) {
  const mounted = useMounted();
  // The initializer function runs once, on mount, so the day starts as today and later renders
  // don't overwrite what was typed.
  const [form, setForm] = useState<LostForm>(() => ({ date: dayText(today()), message: '', reward: '' }));
  const [error, setError] = useState<{ field: keyof LostForm | 'save'; text: string } | null>(null);
  const [saving, setSaving] = useState(false);
  // The ref changes at once, while the saving state only shows after a render. A second submit
  // arriving in between is stopped by the ref.
  const busy = useRef(false);

  const edit = (field: keyof LostForm) => (event: { target: { value: string } }) => {
    setForm((current) => ({ ...current, [field]: event.target.value }));
    // Editing another field leaves a field error standing: with an error on date, typing a reward
    // keeps it. A save error belongs to no field, so an edit anywhere clears it.
    if (error?.field === field || error?.field === 'save') setError(null);
  };

  const save = async () => {
    if (busy.current) return;
    // today() is asked again here, so a sheet left open past midnight is checked against the new
    // day, not the one it opened on.
    const read = readLostForm(form, today());
    if (!read.ok) {
      setError({ field: read.field, text: read.error });
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      await ItemService.markLost(itemId, read);
      // The parent may have removed the sheet during the await, so the callback and the state
      // changes are skipped once it is unmounted.
      if (mounted.current) onDone(true);
    } catch (failure) {
      console.warn('lost mode not stored', failure);
      if (mounted.current) setError({ field: 'save', text: 'Could not mark the item as lost. Try again.' });
    } finally {
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const fieldError = (field: keyof LostForm) => (error?.field === field ? error.text : undefined);

  // With noValidate the browser blocks no submit, so the checks are left to readLostForm. The
  // message counter shows the trimmed length, while the input takes 50 characters more than
  // LOST_MESSAGE, so text can run over the limit while it is being edited.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void save();
      }}
      sx={{ px: 2.5, pt: 2.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Mark as lost
      </Typography>
      <Typography color="textSecondary" sx={{ fontSize: 14, mt: -1 }}>
        Whoever scans the code sees that you are looking for it, with your message.
      </Typography>
      <TextField
        label="Lost on"
        type="date"
        value={form.date}
        onChange={edit('date')}
        error={!!fieldError('date')}
        helperText={fieldError('date')}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: dayText(today()) } }}
        fullWidth
      />
      <TextField
        label="Message to the finder"
        value={form.message}
        onChange={edit('message')}
        multiline
        minRows={3}
        error={!!fieldError('message')}
        helperText={fieldError('message') ?? `${form.message.trim().length}/${LOST_MESSAGE}`}
        slotProps={{ htmlInput: { maxLength: LOST_MESSAGE + 50 } }}
        fullWidth
      />
      <TextField
        label="Reward (optional)"
        placeholder="₹500, or a thank-you"
        value={form.reward}
        onChange={edit('reward')}
        error={!!fieldError('reward')}
        helperText={fieldError('reward') ?? 'An amount in rupees or a few words'}
        fullWidth
      />
      {error?.field === 'save' && (
        <Typography role="alert" color="error" sx={{ fontSize: 14 }}>
          {error.text}
        </Typography>
      )}
      <Button
        type="submit"
        variant="contained"
        disableElevation
        disabled={saving}
        sx={{
          ...BUTTON_TEXT,
          height: 52,
          borderRadius: 3,
          bgcolor: BRAND,
          '&.Mui-disabled': { bgcolor: BRAND },
        }}
      >
        {saving ? <CircularProgress size={22} sx={{ color: '#fff' }} aria-label="Saving" /> : 'Mark as lost'}
      </Button>
    </Box>
  );
}
