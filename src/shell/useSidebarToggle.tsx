import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import type { AvatarAsset } from '../cloud/records';
import { type AnimationController, easeOut } from './AnimationController';
import { SideBar } from './SideBar';
import { SIDEBAR_WIDTH_PERCENT, sidebarFrame } from './shell-view';

/** The sidebar's overlay: blurred, tinted backdrop, a tap area that closes, and the sliding panel. */
export function SidebarLayer(props: {
  animation: AnimationController;
  avatar: AvatarAsset;
  onToggle: () => void;
}) {
  const value = useSyncExternalStore(props.animation.subscribe, props.animation.getSnapshot);
  const frame = sidebarFrame(easeOut(value));
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box
        sx={{ position: 'absolute', inset: 0 }}
        style={{
          backdropFilter: `blur(${frame.blurPx}px)`,
          WebkitBackdropFilter: `blur(${frame.blurPx}px)`,
          backgroundColor: `rgba(0,0,0,${frame.tint})`,
        }}
      />
      <Box data-testid="sidebar-backdrop" onClick={props.onToggle} sx={{ position: 'absolute', inset: 0 }} />
      <Box
        component="aside"
        aria-label="Sidebar"
        sx={{ position: 'absolute', top: 0, bottom: 0, width: `${SIDEBAR_WIDTH_PERCENT}%` }}
        style={{ left: `${frame.leftPercent}%` }}
      >
        <SideBar onClose={props.onToggle} avatar={props.avatar} />
      </Box>
    </Box>
  );
}
