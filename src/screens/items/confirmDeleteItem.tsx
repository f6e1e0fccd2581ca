/*
 * Asks the user to confirm a removal in a dialog and resolves to a plain boolean. The general
 * function takes its wording from the caller, and the item version delegates to it with fixed
 * texts. Neither deletes anything; the caller acts on the answer.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from '../../platform/navigation';

/** True only when the red `action` was chosen; "Cancel" and dismissing give false. */
export async function confirmRemoval(
  nav: Navigator,
  texts: { title: string; text: string; action: string },
): Promise<boolean> {
  const answer = await nav.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
        <Button color="error" onClick={() => close(true)} sx={{ textTransform: 'none' }}>
          {texts.action}
        </Button>
      </DialogActions>
    </>
  ));
  // The strict comparison turns a dialog closed without a value into false, so a caller never
  // receives undefined.
  return answer === true;
}

/** True only when "Delete" was chosen; "Cancel" and dismissing give false. */
export function confirmDeleteItem(nav: Navigator): Promise<boolean> {
  // The promise is passed straight through, so a failing dialog rejects here too.
  return confirmRemoval(nav, {
    title: 'Delete item?',
    text: 'This action cannot be undone.',
    action: 'Delete',
  });
}
