/*
 * Names the page "Reports" and shows a single centred line of text in place of any report data.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { usePageTitle } from '../../platform/pageTitle';

export function ReportsScreen() {
  usePageTitle('Reports');
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <Typography sx={{ color: 'text.secondary' }}>Reports coming soon</Typography>
    </Box>
  );
}
