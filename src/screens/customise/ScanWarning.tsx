import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { DocumentData } from '../../cloud/store';
import type { Navigator } from '../../platform/navigation';
import { checkLook } from '../../qr/checkLook';
import { SCAN_ISSUE_TEXT } from '../../qr/scannability';

export const SCAN_WARNING_TITLE = 'This QR code may not scan';

/**
 * Checks a look before it is stored: true to go on. A look that may not read asks the owner;
 * "Change colours" (or dismissing) stores nothing, "Save anyway" goes on.
 */
export async function confirmScannable(
  nav: Navigator,
  config: DocumentData,
  payload: string,
): Promise<boolean> {
  const verdict = await checkLook(config, payload);
  if (!verdict || verdict.ok) return true;
  const choice = await nav.showDialog<'save' | 'change'>((close) => (
    <>
      <DialogTitle>{SCAN_WARNING_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{SCAN_ISSUE_TEXT[verdict.issue]}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('change')}>Change colours</Button>
        <Button onClick={() => close('save')}>Save anyway</Button>
      </DialogActions>
    </>
  ));
  return choice === 'save';
}
