/*
 * Draws one centred line of placeholder text; it takes no props and keeps no state.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function ReportsScreen() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <Typography sx={{ color: 'text.secondary' }}>Reports coming soon</Typography>
    </Box>
  );
}
