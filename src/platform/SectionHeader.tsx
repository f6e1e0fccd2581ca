import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { BRAND } from './look';

/** A grey section title at the left and a brand-coloured text action at the right. */
export function SectionHeader(props: { title: string; action: string; onAction(): void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.5 }}>
      <Typography color="textSecondary" sx={{ fontWeight: 600, letterSpacing: 0.5 }}>
        {props.title}
      </Typography>
      <ButtonBase
        focusRipple
        onClick={props.onAction}
        sx={{ color: BRAND, fontWeight: 600, px: 0.5, borderRadius: 1 }}
      >
        {props.action}
      </ButtonBase>
    </Box>
  );
}
