import Typography from '@mui/material/Typography';
import { useOnline } from '../platform/appInstall';
import { safeTop } from '../platform/safeArea';

/** Tells a user without a network why live data does not load; gone once it is back. */
export function OfflineLine({ headerTop }: { headerTop: string }) {
  const online = useOnline();
  if (online) return null;
  return (
    <Typography
      role="status"
      sx={{
        position: 'absolute',
        top: `max(${safeTop(4)}, calc(${headerTop} - 28px))`,
        left: 16,
        right: 16,
        textAlign: 'center',
        fontSize: 13,
        fontWeight: 600,
        color: '#fff',
        bgcolor: '#424242',
        borderRadius: 1,
        py: 0.25,
        zIndex: 1,
      }}
    >
      You're offline
    </Typography>
  );
}
