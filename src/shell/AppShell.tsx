import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import QrCodeScannerOutlined from '@mui/icons-material/QrCodeScannerOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { AuthUser } from '../cloud/auth';
import { cloud } from '../cloud/cloud';
import { isDocumentId } from '../cloud/documentId';
import { Collections } from '../cloud/records';
import { collection, doc } from '../cloud/refs';
import { useDocument } from '../cloud/useDocument';
import { useQuery } from '../cloud/useQuery';
import { useOnline } from '../platform/appInstall';
import { badgeText } from '../platform/badgeText';
import { BOTTOM_BAR_HEIGHT, BOTTOM_BAR_TOP } from '../platform/look';
import { MainLandmark } from '../platform/MainLandmark';
import { useBackHandler, useNavigator } from '../platform/navigation';
import { onNotificationTap } from '../platform/notificationTaps';
import { belowNotch, SAFE_TOP_VAR, safeTop } from '../platform/safeArea';
import { useSnackLift } from '../platform/snackLift';
import { useMounted } from '../platform/useMounted';
import { ChatListBody } from '../screens/chat/ChatListBody';
import { ReportsScreen } from '../screens/info/ReportsScreen';
import { AddItemScreen } from '../screens/items/AddItemScreen';
import { AllItemsScreen } from '../screens/items/AllItemsScreen';
import { HomeScreen } from '../screens/items/HomeScreen';
import { ItemDetailsScreen } from '../screens/items/ItemDetailsScreen';
import { openUpdate } from '../screens/items/openUpdate';
import { QrResultSheet } from '../screens/scan/QrResultSheet';
import { QrScannerScreen } from '../screens/scan/QrScannerScreen';
import { CartScreen } from '../screens/shop/CartScreen';
import { BottomBar } from './BottomBar';
import { OfflineLine } from './OfflineLine';
import {
  initialShellState,
  nextBackStep,
  type ShellEvent,
  type ShellState,
  shellReducer,
  type Tab,
} from './shell-state';
import { greeting, headerProfile } from './shell-view';
import { takePendingScan } from './startLink';
import { useSidebarToggle } from './useSidebarToggle';

/** The header's top edge: its usual place, or lower when a notch reaches that far. */
const HEADER_TOP = `max(7dvh, ${safeTop(8)})`;
/** Offline, under a notch the header moves down to make room for the offline line above it. */
const OFFLINE_HEADER_TOP = `max(${HEADER_TOP}, ${belowNotch(36)})`;

/** What the shell hands to the pages it shows. */
export interface ShellOperations {
  openItem(itemId: string): void;
  closeItem(): void;
  openAddItem(): void;
  /** Shows `page` in the flow slot, replacing the one shown; none closes the slot. */
  openQrFlow(page: ReactNode | null | undefined): void;
  closeQrFlow(): void;
  showQrResultPopup(itemId: string): void;
  closeQrResultPopup(): void;
}

/** The signed-in world: header, page area with its three slots, scan popup, bottom bar, sidebar. */
export function AppShell() {
  // Read once, on mount. A later change of the signed-in user does not alter this value until the
  // component is mounted again.
  const [user] = useState(() => cloud().auth.currentUser);
  if (!user) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: '#fff' }}>
        <Button>No user logged in</Button>
      </Box>
    );
  }
  // The hooks that need a uid live in a component of their own, because hooks may not follow the
  // early return above.
  return <SignedInShell user={user} />;
}

/**
 * Gives the state to render from, a dispatch function, and the ref for handlers that run between
 * renders.
 */
function useShellState(): [ShellState, (event: ShellEvent) => void, { readonly current: ShellState }] {
  const [state, setState] = useState(initialShellState);
  // The ref is the truth, so that several events in one tick (or a back right after a tap) see each other.
  const ref = useRef(state);
  // Built in a state initializer, so the same function lasts as long as the component. The memo
  // and effects that depend on it therefore do not rerun on every render.
  const [dispatch] = useState(() => (event: ShellEvent) => {
    // The ref moves on before React renders. With openItem and then back in one tick, the second
    // event is reduced from the result of the first, not from the state last drawn.
    ref.current = shellReducer(ref.current, event);
    setState(ref.current);
  });
  return [state, dispatch, ref];
}

function SignedInShell({ user }: { user: AuthUser }) {
  const nav = useNavigator();
  const [state, dispatch, stateRef] = useShellState();
  const profile = headerProfile(useDocument(doc(Collections.users, user.uid)));
  const cart = useQuery(collection(Collections.users, user.uid, Collections.cart));
  const badge = badgeText(cart.status === 'ready' ? cart.data.size : 0);

  const alive = useMounted();
  const headerTop = useOnline() ? HEADER_TOP : OFFLINE_HEADER_TOP;
  const toggleSidebar = useSidebarToggle(stateRef, dispatch);

  const ops = useMemo<ShellOperations>(
    () => ({
      openItem: (itemId) => dispatch({ type: 'openItem', itemId }),
      closeItem: () => dispatch({ type: 'closeItem' }),
      openAddItem: () => dispatch({ type: 'openAddItem' }),
      openQrFlow: (page) => dispatch({ type: 'openQrFlow', page }),
      closeQrFlow: () => dispatch({ type: 'closeQrFlow' }),
      showQrResultPopup: (itemId) => dispatch({ type: 'showQrResultPopup', itemId }),
      closeQrResultPopup: () => dispatch({ type: 'closeQrResultPopup' }),
    }),
    [dispatch],
  );

  // A new scan result takes the focus, which the closed scanner left nowhere; closed, it goes back
  // to the scan button.
  const popupRef = useRef<HTMLDivElement>(null);
  const scanButton = useRef<HTMLButtonElement>(null);
  const popupShown = state.popupItemId !== null;
  const popupWasShown = useRef(false);
  useEffect(() => {
    if (popupShown) popupRef.current?.focus({ preventScroll: true });
    else if (popupWasShown.current && document.activeElement === document.body)
      scanButton.current?.focus({ preventScroll: true });
    popupWasShown.current = popupShown;
  }, [popupShown]);
  // Snack bars rest above the tab bar, not on it; the scan popup's Contact button sits there instead.
  useSnackLift(popupShown ? 0 : BOTTOM_BAR_HEIGHT);

  // The scan an item link opened the app with, and taps on shown notifications.
  useEffect(() => {
    const itemId = takePendingScan();
    if (itemId) ops.showQrResultPopup(itemId);
  }, [ops]);
  useEffect(
    () =>
      onNotificationTap((tap) => {
        // A lost item's scan opens the item, with its history.
        if (tap.type === 'item') {
          if (isDocumentId(tap.relatedId)) ops.openItem(tap.relatedId);
          return;
        }
        const update = {
          id: tap.notificationId,
          type: tap.type,
          relatedId: tap.relatedId,
          senderId: tap.senderId,
        };
        openUpdate(nav, update, () => alive.current).catch((error) =>
          console.warn('update not opened', error),
        );
      }),
    [nav, alive, ops],
  );

  useBackHandler(() => {
    const step = nextBackStep(stateRef.current);
    if (step === 'leave') return true;
    if (step === 'closeSidebar') toggleSidebar();
    else dispatch({ type: 'back' });
    return false;
  });

  const scan = async () => {
    const result = await nav.push<string>(<QrScannerScreen />);
    if (!alive.current) return;
    if (typeof result === 'string' && result !== '') ops.showQrResultPopup(result);
  };

  const openCart = () => ops.openQrFlow(<CartScreen onBack={ops.closeQrFlow} openQrFlow={ops.openQrFlow} />);
  const seeAll = () =>
    dispatch({
      type: 'seeAll',
      page: <AllItemsScreen onOpenItem={ops.openItem} onAddItem={ops.openAddItem} />,
    });

  const tabPage = (tab: Tab): ReactNode => {
    switch (tab) {
      case 0:
        return <HomeScreen onOpenItem={ops.openItem} onSeeAll={seeAll} />;
      case 1:
        return <AddItemScreen onSaved={() => dispatch({ type: 'itemSaved' })} />;
      case 2:
        return <ReportsScreen />;
      case 3:
        return <ChatListBody />;
    }
  };

  // Only the shown slot exists; its key changes whenever another page takes its place.
  let slotKey: string;
  let slotPage: ReactNode;
  if (state.flow) {
    slotKey = `flow-${state.flow.key}`;
    slotPage = state.flow.page;
  } else if (state.itemId !== null) {
    slotKey = `item-${state.itemKey}`;
    slotPage = (
      <ItemDetailsScreen itemId={state.itemId} onClose={ops.closeItem} openQrFlow={ops.openQrFlow} />
    );
  } else {
    slotKey = `tab-${state.tab}`;
    slotPage = tabPage(state.tab);
  }

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', overflow: 'hidden' }}>
      {/* The header already keeps the pages clear of the notch. */}
      <Box sx={{ position: 'absolute', inset: 0, pt: `calc(${headerTop} + 32px)`, [SAFE_TOP_VAR]: '0px' }}>
        <MainLandmark key={slotKey} data-testid="shell-page" sx={{ position: 'relative', height: '100%' }}>
          {slotPage}
        </MainLandmark>
      </Box>

      <Box
        component="header"
        sx={{
          position: 'absolute',
          top: headerTop,
          left: 16,
          right: 16,
          height: 32,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <ButtonBase
          focusRipple
          aria-label="Open menu"
          onClick={() => toggleSidebar(profile.avatar)}
          sx={{ borderRadius: '50%', flexShrink: 0 }}
        >
          <Box
            component="img"
            src={profile.avatar}
            alt=""
            data-testid="header-avatar"
            sx={{ width: 40, height: 40, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
          />
        </ButtonBase>
        <Typography noWrap sx={{ flex: 1, fontWeight: 600, fontSize: 18 }}>
          {greeting(profile.name)}
        </Typography>
        {/* The name carries the count the badge shows, as screen readers must hear what is seen. */}
        <IconButton
          aria-label={badge === null ? 'Cart' : `Cart ${badge}`}
          onClick={openCart}
          sx={{ color: 'text.primary' }}
        >
          {/* No badge at all for an empty cart: a hidden one keeps its last count as text. */}
          {badge === null ? (
            <ShoppingCartOutlined />
          ) : (
            <Badge badgeContent={badge} color="primary">
              <ShoppingCartOutlined />
            </Badge>
          )}
        </IconButton>
        <NotificationsOutlined sx={{ color: 'text.primary', mr: 1 }} />
      </Box>
      <OfflineLine headerTop={headerTop} />

      {state.popupItemId !== null && (
        // The layer lets touches through to the page; only the sheet takes them.
        <Box
          role="region"
          aria-label="Scan result"
          ref={popupRef}
          tabIndex={-1}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            bottom: BOTTOM_BAR_TOP,
            pointerEvents: 'none',
            outline: 'none',
          }}
        >
          <Box
            data-testid="scan-popup-backdrop"
            sx={{ position: 'absolute', inset: 0, backdropFilter: 'blur(6px)', bgcolor: 'rgba(0,0,0,0.15)' }}
          />
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'auto' }}>
            <QrResultSheet
              key={state.popupItemId}
              itemId={state.popupItemId}
              onClose={ops.closeQrResultPopup}
            />
          </Box>
        </Box>
      )}

      <BottomBar
        current={state.tab}
        onSelect={(tab) => dispatch({ type: 'selectTab', tab })}
        scanButton={
          <ButtonBase
            focusRipple
            aria-label="Scan"
            ref={scanButton}
            onClick={() => void scan()}
            sx={{
              width: 64,
              height: 64,
              borderRadius: '50%',
              bgcolor: '#fff',
              boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
              color: 'primary.main',
            }}
          >
            <QrCodeScannerOutlined sx={{ fontSize: 30 }} />
          </ButtonBase>
        }
      />
    </Box>
  );
}
