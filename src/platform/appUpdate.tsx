import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { useNavigator } from './navigation';

// Shown until acted on: the page keeps running the old version until it reloads.
const UNTIL_ACTED_ON_MS = 24 * 60 * 60 * 1000;

/** Announces a new version of the app once its worker takes over, with a way to load it. */
export function useUpdateAnnouncement(): void {
  const nav = useNavigator();
  useEffect(() => {
    const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!workers) return;
    // The first worker taking over a fresh page is no new version.
    let controlled = workers.controller !== null;
    const onChange = async () => {
      if (!controlled) {
        controlled = true;
        return;
      }
      // Fetched only for an update: the first screen's script stays without the material button.
      const { default: Button } = await import('@mui/material/Button');
      nav.showSnackBar(
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          A new version is available
          <Button color="inherit" size="small" onClick={() => window.location.reload()}>
            Reload
          </Button>
        </Box>,
        { durationMs: UNTIL_ACTED_ON_MS },
      );
    };
    const announce = () => void onChange().catch((error) => console.warn('update not announced', error));
    workers.addEventListener('controllerchange', announce);
    return () => workers.removeEventListener('controllerchange', announce);
  }, [nav]);
}
