import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

export interface QrResultSheetProps {
  itemId: string;
  /**
   * Called only after the slide has run back to 0, so the parent can remove the sheet at once.
   */
  onClose(): void;
  /** Set when the sheet shows a finder from the home feed; the shell passes none. */
  senderId?: string;
}

/** Stands in for the scan result sheet: the scanned id and a close button. */
export function QrResultSheet({ itemId, onClose }: QrResultSheetProps) {
  return (
    <Card sx={{ m: 2, p: 2, borderRadius: 3 }}>
      <Typography variant="subtitle2" sx={{ color: 'text.secondary' }}>
        Scanned item
      </Typography>
      <Typography sx={{ wordBreak: 'break-all', my: 1 }}>{itemId}</Typography>
      <Button onClick={onClose}>Close</Button>
    </Card>
  );
}
