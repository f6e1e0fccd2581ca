/*
 * Centres a spinner or a grey text in the full height of its container, with a minimum of 80 px so
 * it keeps some room where the container sets no height.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

export function CenteredSpinner() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', minHeight: 80 }}>
      <CircularProgress />
    </Box>
  );
}

/** The grey centred text of an empty list. */
export function EmptyText({ children }: { children: string }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', minHeight: 80 }}>
      <Typography color="textSecondary" align="center">
        {children}
      </Typography>
    </Box>
  );
}
