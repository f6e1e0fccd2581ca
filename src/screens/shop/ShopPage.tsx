/*
 * Lays out one step of the shop as a full-height column: header, optional content, then a panel
 * that takes the remaining height. What goes in `above` keeps its place, while `children` scroll
 * inside the panel. None of the components holds state of its own; amounts, the busy flag, rows
 * and actions come in through props, so the caller decides what a press does.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import type { DocumentSnapshot } from '../../cloud/store';
import { BOTTOM_CLEARANCE, BRAND, BUTTON_TEXT } from '../../platform/look';
import { usePageTitle } from '../../platform/pageTitle';
import { SectionHeader } from '../../platform/SectionHeader';
import { safeTop } from '../../platform/safeArea';
import { useSnackStaysLow } from '../../platform/snackLift';
import { rupees } from './cartView';

/** The total row and the full-width button under a shop list; while busy the button spins. */
export function TotalAndButton(props: { total: number; label: string; onClick(): void; busy?: boolean }) {
  // While `busy` is set the button is disabled, so a second press cannot run `onClick` again. The
  // spinner replaces the visible text, and `aria-label` keeps the button's name for screen
  // readers.
  return (
    <Box sx={{ p: 2, pt: 1.5 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 1.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Total</Typography>
        <Typography data-testid="cart-total" sx={{ fontWeight: 700, fontSize: 18, color: BRAND }}>
          {rupees(props.total)}
        </Typography>
      </Box>
      <Button
        fullWidth
        variant="contained"
        sx={BUTTON_TEXT}
        disabled={props.busy}
        aria-label={props.label}
        onClick={props.onClick}
      >
        {props.busy ? <CircularProgress size={22} sx={{ color: '#fff' }} /> : props.label}
      </Button>
    </Box>
  );
}

/** The entries under one another, separated by thin grey dividers. */
export function EntryList(props: {
  entries: readonly DocumentSnapshot[];
  render(entry: DocumentSnapshot): ReactNode;
}) {
  // The divider goes before every entry but the first, so three entries get two dividers and an
  // empty list renders nothing.
  return props.entries.map((entry, index) => (
    <Fragment key={entry.id}>
      {index > 0 && <Divider sx={{ borderColor: 'grey.200' }} />}
      {props.render(entry)}
    </Fragment>
  ));
}

/** A shop step: its title with "BACK" at the right, and a white rounded panel. */
export function ShopPage(props: { title: string; onBack(): void; children: ReactNode; above?: ReactNode }) {
  usePageTitle(props.title);
  useSnackStaysLow();
  // `minHeight: 0` lets the panel shrink below the height of its content; without it a long list
  // would stretch the column instead of scrolling.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#fff',
        px: 2.5,
        pt: safeTop(8),
        pb: BOTTOM_CLEARANCE,
      }}
    >
      <SectionHeader title={props.title} action="BACK" onAction={props.onBack} />
      {props.above}
      <Paper
        elevation={1}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', borderRadius: 3, bgcolor: '#fff' }}
      >
        {props.children}
      </Paper>
    </Box>
  );
}
