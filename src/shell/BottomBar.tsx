/*
 * Draws the navigation bar along the bottom edge: four equal tab buttons around an empty middle
 * slot, with the caller's scan button raised over that slot. It keeps no state: the parent passes
 * the current tab in, a tap goes out through `onSelect`, and the highlight moves only when a new
 * `current` comes back.
 */
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BOTTOM_BAR_HEIGHT, BOTTOM_BAR_TOP } from '../platform/look';
import { SAFE_BOTTOM, safeBottom } from '../platform/safeArea';
import type { Tab } from './shell-state';

/**
 * Places the button but does not size it: its bottom offset is BOTTOM_BAR_HEIGHT - 32 - 4, so a
 * 64px node has its centre 4px below that height. A node of another size would sit off that point.
 */
const SCAN_BUTTON_SIZE = 64;

/**
 * Array order is screen order: the first two entries go left of the gap, the last two right.
 * BottomBar asks for indexes 0 to 3 by hand, so a fifth entry would not show by itself.
 */
const tabs: { tab: Tab; label: string; icon: ReactNode }[] = [
  { tab: 0, label: 'Home', icon: <HomeOutlined /> },
  { tab: 1, label: 'Add', icon: <AddCircleOutlineOutlined /> },
  { tab: 2, label: 'Reports', icon: <DescriptionOutlined /> },
  { tab: 3, label: 'Messages', icon: <ChatBubbleOutlineOutlined /> },
];

function NavItem({
  label,
  icon,
  active,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  active: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      focusRipple
      onClick={onTap}
      aria-current={active ? 'page' : undefined}
      sx={{
        flex: 1,
        height: '100%',
        flexDirection: 'column',
        gap: 0.25,
        // Dark enough to read on the frosted bar over a dark page too.
        color: active ? 'primary.main' : 'grey.700',
      }}
    >
      {icon}
      <Typography variant="caption" sx={{ color: 'inherit', fontWeight: active ? 600 : 400 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The frosted bar: two tabs, a gap under the raised scan button, two tabs. */
export function BottomBar(props: { current: Tab; onSelect: (tab: Tab) => void; scanButton: ReactNode }) {
  // `index` is a position in `tabs`; the entry's own `tab` value is what gets compared and
  // reported.
  const item = (index: number) => {
    const { tab, label, icon } = tabs[index];
    return (
      <NavItem
        key={tab}
        label={label}
        icon={icon}
        active={props.current === tab}
        onTap={() => props.onSelect(tab)}
      />
    );
  };
  // The empty `flex: 1` box is as wide as a tab, which makes five equal slots and keeps the middle
  // one under the button at 50%.
  return (
    <Box
      component="nav"
      aria-label="Tabs"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: BOTTOM_BAR_TOP,
        pb: SAFE_BOTTOM,
        display: 'flex',
        alignItems: 'stretch',
        bgcolor: 'rgba(255,255,255,0.72)',
        backdropFilter: 'blur(16px)',
        borderTop: '1px solid rgba(0,0,0,0.06)',
      }}
    >
      {item(0)}
      {item(1)}
      <Box sx={{ flex: 1 }} />
      {item(2)}
      {item(3)}
      {/* Inside the bar, so the raised button belongs to its landmark; placed from the bar's bottom edge. */}
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          bottom: safeBottom(BOTTOM_BAR_HEIGHT - SCAN_BUTTON_SIZE / 2 - 4),
        }}
      >
        {props.scanButton}
      </Box>
    </Box>
  );
}
