/*
 * Draws an item's photo or, when usablePicture returns nothing for its address, a fallback icon,
 * inside a centring, clipping box the caller styles.
 */
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { usablePicture } from '../../cloud/records';
import { BRAND } from '../../platform/look';

/** The item's photo covering the box when its cleaned address is usable, else the box icon. */
export function ItemPicture(props: {
  imageUrl: string | null | undefined;
  alt: string;
  iconSize?: number;
  /**
   * Merged after the box's own styles, so the caller's value wins for the same property; an array
   * is spread into the list, not nested.
   */
  sx?: SxProps<Theme>;
}) {
  const src = usablePicture(props.imageUrl);
  return (
    <Box
      sx={[
        { display: 'grid', placeItems: 'center', overflow: 'hidden' },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {src ? (
        <Box
          component="img"
          src={src}
          alt={props.alt}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Inventory2Outlined aria-label="No photo" sx={{ color: BRAND, fontSize: props.iconSize ?? 40 }} />
      )}
    </Box>
  );
}
