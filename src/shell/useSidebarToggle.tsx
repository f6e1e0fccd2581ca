import Box from '@mui/material/Box';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AnimationController, easeOut } from '../platform/AnimationController';
import type { OverlayHandle } from '../platform/NavigatorCore';
import { useNavigator } from '../platform/navigation';
import { useMounted } from '../platform/useMounted';
import { SideBar } from './SideBar';
import { isSidebarOpen, type ShellEvent, type ShellState } from './shell-state';
import { SIDEBAR_WIDTH_PERCENT, sidebarFrame } from './shell-view';

const SIDEBAR_MS = 320;

/** The sidebar's overlay: blurred, tinted backdrop, a tap area that closes, and the sliding panel. */
function SidebarLayer(props: { animation: AnimationController; avatar: string; onToggle: () => void }) {
  const value = useSyncExternalStore(props.animation.subscribe, props.animation.getSnapshot);
  const frame = sidebarFrame(easeOut(value));
  const panel = useRef<HTMLDivElement>(null);
  // Focus moves into the panel and, when it goes, back to where it was (the menu button).
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus();
    return () => opener?.focus();
  }, []);
  // Escape closes, also once Tab has taken the focus past the panel's last entry (to the page
  // itself); a dialog opened from the panel closes by itself first.
  const onToggle = useRef(props.onToggle);
  onToggle.current = props.onToggle;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const target = event.target instanceof Node ? event.target : null;
      if (target && target !== document.body && !panel.current?.contains(target)) return;
      onToggle.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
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
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label="Sidebar"
        tabIndex={-1}
        sx={{ position: 'absolute', top: 0, bottom: 0, width: `${SIDEBAR_WIDTH_PERCENT}%` }}
        style={{ left: `${frame.leftPercent}%` }}
      >
        <SideBar onClose={props.onToggle} avatar={props.avatar} />
      </Box>
    </Box>
  );
}

/**
 * The shell's sidebar toggle: inserts the layer above every page and slides it in, or slides it out
 * and removes the layer 320 ms later. The shell's state says whether it counts as open, and hears of
 * each toggle and of the removal. The layer, the timers and the animation go with the shell.
 */
export function useSidebarToggle(
  state: { readonly current: ShellState },
  dispatch: (event: ShellEvent) => void,
): (avatar?: string) => void {
  const nav = useNavigator();
  const mounted = useMounted();
  const [animation] = useState(() => new AnimationController(SIDEBAR_MS));
  const entry = useRef<OverlayHandle | null>(null);
  const removalTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const [sidebar] = useState(() => {
    const clearTimers = () => {
      for (const timer of removalTimers.current) clearTimeout(timer);
      removalTimers.current.clear();
    };
    const remove = () => {
      entry.current?.remove();
      entry.current = null;
    };
    const toggle = (avatar?: string) => {
      if (!mounted.current) return;
      if (isSidebarOpen(state.current)) {
        dispatch({ type: 'toggleSidebar' });
        animation.reverse();
        // Closed from now on: a page opened from the panel can take focus while it slides out.
        entry.current?.setModal(false);
        // The layer goes on a timer, not when the animation ends.
        const timer = setTimeout(() => {
          removalTimers.current.delete(timer);
          remove();
          dispatch({ type: 'sidebarRemoved' });
        }, SIDEBAR_MS);
        removalTimers.current.add(timer);
        return;
      }
      // A removal still pending from an earlier close must not take away the layer opened now.
      clearTimers();
      dispatch({ type: 'toggleSidebar' });
      entry.current ??= nav.insertOverlay(
        <SidebarLayer
          animation={animation}
          avatar={avatar ?? '/assets/maleuser.png'}
          onToggle={() => toggle()}
        />,
        { modal: true },
      );
      entry.current.setModal(true);
      animation.forward();
    };
    return { toggle, clearTimers, remove };
  });

  useEffect(
    () => () => {
      sidebar.clearTimers();
      sidebar.remove();
      animation.dispose();
    },
    [sidebar, animation],
  );
  return sidebar.toggle;
}
