/*
 * Draws a dialog card over a blurred backdrop, with buttons to add the code to the cart, go to the
 * cart, or close. It keeps no state of its own: the parent says through adding whether a request
 * is running, and each press goes back to it as a callback. Closing is the parent's job too, since
 * onClose only reports the wish.
 */
import ArrowForwardOutlined from '@mui/icons-material/ArrowForwardOutlined';
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import { BRAND, BUTTON_TEXT, LIGHT_VIOLET } from '../../platform/look';
import { useOverlayFocus } from './useOverlayFocus';

export interface QrPurchaseSheetProps {
  /**
   * True while the add is under way. It swaps the label for a spinner and blocks further adds, but
   * "Go to Cart" and closing still work.
   */
  adding: boolean;
  /** A warning shown above the buttons; they still work. */
  warning?: ReactNode;
  onAddToCart(): void;
  onGoToCart(): void;
  /**
   * Called by the close button and by a click on the backdrop, and also handed to useOverlayFocus.
   */
  onClose(): void;
}

/** The card over the blurred item page that puts the item's code into the cart. */
export function QrPurchaseSheet({ adding, warning, onAddToCart, onGoToCart, onClose }: QrPurchaseSheetProps) {
  // Shared by both large buttons, so they keep the same height and corners and differ only in
  // their colours.
  const button = { ...BUTTON_TEXT, height: 56, borderRadius: 3 } as const;
  // The result is spread onto the dialog card, so the hook works on the card and not on the
  // backdrop around it.
  const focus = useOverlayFocus<HTMLDivElement>(onClose);
  // The backdrop closes the sheet on a click. The card lies inside it, so it stops its own clicks
  // from bubbling up; without that, pressing "Add to Cart" would close the sheet as well.
  return (
    <Box
      onClick={onClose}
      data-testid="purchase-backdrop"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        display: 'grid',
        placeItems: 'center',
        backdropFilter: 'blur(6px)',
        bgcolor: 'rgba(255,255,255,0.2)',
      }}
    >
      <Paper
        role="dialog"
        aria-label="Order QR code"
        {...focus}
        elevation={8}
        onClick={(event) => event.stopPropagation()}
        sx={{
          width: '85%',
          borderRadius: 4,
          p: 2,
          pt: 6,
          position: 'relative',
          display: 'grid',
          gap: 1.5,
          outline: 'none',
        }}
      >
        <IconButton aria-label="Close" onClick={onClose} sx={{ position: 'absolute', top: 6, right: 6 }}>
          <CloseOutlined />
        </IconButton>
        {warning && <Alert severity="warning">{warning}</Alert>}
        <Button
          variant="contained"
          disableElevation
          aria-label="Add to Cart"
          aria-busy={adding || undefined}
          startIcon={adding ? undefined : <ShoppingCartOutlined />}
          onClick={() => {
            // The button isn't disabled during an add, only marked busy, so this check is what
            // keeps a second press from adding again. Its fixed aria-label keeps the name while
            // the spinner replaces the text.
            if (!adding) onAddToCart();
          }}
          sx={{ ...button, bgcolor: BRAND }}
        >
          {adding ? <CircularProgress size={22} sx={{ color: '#fff' }} aria-hidden /> : 'Add to Cart'}
        </Button>
        <Button
          startIcon={<ArrowForwardOutlined />}
          onClick={onGoToCart}
          sx={{ ...button, bgcolor: LIGHT_VIOLET, color: BRAND }}
        >
          Go to Cart
        </Button>
      </Paper>
    </Box>
  );
}
