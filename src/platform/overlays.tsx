import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import type { ModalEntry, NavigatorCore, SnackEntry } from './NavigatorCore';

export function ModalView({ core, modal }: { core: NavigatorCore; modal: ModalEntry }) {
  const close = (result?: unknown) => core.closeModal(modal.id, result);
  const dismiss = () => core.closeModal(modal.id);
  const transition = { onExited: () => core.removeModal(modal.id) };
  if (modal.kind === 'dialog') {
    return (
      <Dialog open={modal.open} onClose={dismiss} slotProps={{ transition }}>
        {modal.render(close)}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={modal.open}
      onClose={dismiss}
      slotProps={{
        transition,
        paper: {
          'aria-label': modal.label,
          sx: modal.transparent
            ? {
                maxWidth: 480,
                mx: 'auto',
                bgcolor: 'transparent',
                boxShadow: 'none',
                backgroundImage: 'none',
              }
            : { maxWidth: 480, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      {modal.render(close)}
    </Drawer>
  );
}

/** Centred, so that on a wide screen it stays under the app's centred column. */
export function SnackView({ core, snack }: { core: NavigatorCore; snack: SnackEntry | null }) {
  return (
    <Snackbar
      key={snack?.id}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      open={snack !== null}
      message={snack?.message}
      autoHideDuration={snack?.durationMs ?? null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && snack) core.hideSnackBar(snack.id);
      }}
    />
  );
}
