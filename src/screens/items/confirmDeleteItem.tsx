import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from '../../platform/navigation';

/** True only when "Delete" was chosen; "Cancel" and dismissing give false. */
export async function confirmDeleteItem(nav: Navigator): Promise<boolean> {
  const answer = await nav.showDialog<boolean>((close) => (
    <>
      <DialogTitle>Delete item?</DialogTitle>
      <DialogContent>
        <DialogContentText>This action cannot be undone.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
        <Button color="error" onClick={() => close(true)} sx={{ textTransform: 'none' }}>
          Delete
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
