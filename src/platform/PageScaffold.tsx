import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useOnline } from './appInstall';
import { MainLandmark, useInsideMain } from './MainLandmark';
import { useNavigator } from './navigation';
import { usePageTitle } from './pageTitle';
import { SAFE_BOTTOM, SAFE_TOP } from './safeArea';

export interface PageScaffoldProps {
  title: ReactNode;
  /** The page's name in the document title; the title itself when that is plain text. */
  pageName?: string;
  children?: ReactNode;
  /** What the back arrow does; popping this page from the navigation stack unless given. */
  onBack?: () => void;
  /** Buttons at the right end of the bar. */
  actions?: ReactNode;
  /** Whether the body scrolls inside the page (default) or lays itself out, clear of the home indicator. */
  scroll?: boolean;
}

/** A full page with a white top bar (back arrow, title) and a body filling the rest. */
export function PageScaffold({
  title,
  pageName,
  children,
  onBack,
  actions,
  scroll = true,
}: PageScaffoldProps) {
  const nav = useNavigator();
  usePageTitle(pageName ?? (typeof title === 'string' ? title : undefined));
  const online = useOnline();
  const inShell = useInsideMain();
  // In the shell's page area the shell's header says it; a page over the whole screen hides that.
  const saysOffline = !online && !inShell;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#fff', color: '#000', pt: SAFE_TOP }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack ?? (() => nav.pop())}>
            <ArrowBackOutlined />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {saysOffline && (
        <Typography
          role="status"
          sx={{
            textAlign: 'center',
            fontSize: 13,
            fontWeight: 600,
            color: '#fff',
            bgcolor: '#424242',
            py: 0.25,
          }}
        >
          You're offline
        </Typography>
      )}
      <MainLandmark
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: scroll ? 'auto' : 'hidden',
          position: 'relative',
          pb: scroll ? SAFE_BOTTOM : undefined,
        }}
      >
        {children}
      </MainLandmark>
    </Box>
  );
}
