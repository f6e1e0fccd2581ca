import Chip from '@mui/material/Chip';

/** Marks an item its owner is looking for. */
export function LostChip({ overlay = false }: { overlay?: boolean }) {
  return (
    <Chip
      label="Lost"
      color="error"
      size="small"
      sx={{ fontWeight: 700, ...(overlay ? { position: 'absolute', top: 8, left: 8, zIndex: 1 } : {}) }}
    />
  );
}
