import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useNavigator } from '../platform/navigation';
import { PlaceholderPage } from '../shell/PlaceholderPage';

/** Pops with the scanned item id, or nothing when closed. Until the camera scanner lands, the id is typed. */
export function QrScannerScreen() {
  const nav = useNavigator();
  const [text, setText] = useState('');
  return (
    <PlaceholderPage title="Scan QR">
      <TextField label="Item id" value={text} onChange={(e) => setText(e.target.value)} fullWidth />
      <Button sx={{ mt: 2 }} variant="contained" onClick={() => nav.pop(text.trim())}>
        Use
      </Button>
    </PlaceholderPage>
  );
}
