/*
 * Lists the user's cart from a live stream, with the price, the days left and a "Physical" tick
 * for each entry, and starts the purchase. Changes go to the store and come back through the
 * stream; no copy of the entries is kept here, so what is shown follows what is stored. "Next"
 * reads the profile once, closes the cart and then opens the product, address or checkout step
 * through `openQrFlow`.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import { cloud } from '../../cloud/cloud';
import { Collections, hasDeliveryAddress, readString } from '../../cloud/records';
import { doc } from '../../cloud/refs';
import type { DocumentData } from '../../cloud/store';
import { CenteredSpinner, EmptyText } from '../../platform/CenteredText';
import { BRAND } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { useMounted } from '../../platform/useMounted';
import { CartService } from '../../services/CartService';
import { CheckoutService } from '../../services/CheckoutService';
import { calculateCartTotal, calculateItemTotal } from '../../services/cart-pricing';
import { twoLineDescription } from '../items/AllItemsScreen';
import { confirmRemoval } from '../items/confirmDeleteItem';
import { useLiveStream } from '../items/useLiveStream';
import { CartQrPreview } from './CartQrPreview';
import { daysLeft, expiresSoon, isPhysicalEntry, rupees } from './cartView';
import { PhysicalTypeSelectionScreen } from './PhysicalTypeSelectionScreen';
import { openAddressOrCheckout } from './purchaseFlow';
import { EntryList, ShopPage, TotalAndButton } from './ShopPage';

export interface CartScreenProps {
  onBack(): void;
  /** Shows the given page in the shell's flow slot; null closes the slot. */
  openQrFlow(page: ReactNode | null): void;
}

const RED = '#d32f2f';

/**
 * One row of the cart. It holds no state of its own: the tick sends its new value to the store,
 * and deleting is left to the parent, which asks first.
 */
function CartItemCard({
  entryId,
  entry,
  onDelete,
}: {
  entryId: string;
  entry: DocumentData | undefined;
  onDelete(): void;
}) {
  const name = readString(entry, 'itemName', 'Untitled Item');
  // Worked out once and used for both the text and the colour, so the two cannot disagree.
  const days = daysLeft(entry?.expiresAt, Date.now());
  const toggle = (physicalSelected: boolean) => {
    // Not awaited: the card redraws from the listener, which keeps showing the stored state on failure.
    CartService.updateCartItem(entryId, { physicalSelected }).catch((error) =>
      console.warn('physical choice not stored', error),
    );
  };
  return (
    <Box
      data-testid="cart-entry"
      aria-label={name}
      role="group"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, px: 1.5, py: 1.5 }}
    >
      <CartQrPreview entry={entry} tile={100} variant="cart" />
      {/* The tick sits under the texts: beside them it left a small phone's names a few letters. */}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {readString(entry, 'itemType')}
        </Typography>
        <Typography color="textSecondary" sx={twoLineDescription}>
          {readString(entry, 'description', 'No Description')}
        </Typography>
        <Typography
          data-testid="expiry"
          sx={{ fontSize: 13, fontWeight: 600, color: expiresSoon(days) ? RED : BRAND }}
        >
          {`Expiring in ${days} days`}
        </Typography>
        <Typography sx={{ color: BRAND, fontWeight: 700 }}>{rupees(calculateItemTotal(entry))}</Typography>
        <FormControlLabel
          label="Physical"
          sx={{ ml: -1, mr: 0, mt: -0.5, mb: -1 }}
          control={
            <Checkbox
              checked={isPhysicalEntry(entry)}
              onChange={(event) => toggle(event.target.checked)}
              size="small"
              // Each tick says whose it is: a list of boxes all named "Physical" tells nothing apart.
              slotProps={{ input: { 'aria-label': `Physical: ${name}` } }}
            />
          }
        />
      </Box>
      <IconButton aria-label={`Remove ${name}`} onClick={onDelete} size="small" sx={{ flexShrink: 0 }}>
        <DeleteOutlined />
      </IconButton>
    </Box>
  );
}

export function CartScreen({ onBack, openQrFlow }: CartScreenProps) {
  const nav = useNavigator();
  const cart = useLiveStream(CartService.userCartStream());
  const alive = useMounted();
  // Set before the profile read: a second tap must not move the flow on twice.
  const advancing = useRef(false);

  // A payment the cloud could not be told of earlier is handed over now; its entries then leave.
  useEffect(() => {
    // A failure is only logged: the cart stays usable.
    CheckoutService.retryUnverifiedPayments().catch((error) =>
      console.warn('kept payments not handed over', error),
    );
  }, []);

  // Waits for the answer from the dialog, and anything but a yes leaves the entry in place. After
  // a removal the row goes when the stream reports it.
  const _confirmDelete = async (entryId: string) => {
    const remove = await confirmRemoval(nav, {
      title: 'Remove item?',
      text: 'This QR will be removed from your cart.',
      action: 'Remove',
    });
    if (!remove) return;
    CartService.removeFromCart(entryId).catch((error) => console.warn('cart entry not removed', error));
  };

  // Reads whether an address is stored, leaves the cart and opens the next step: the product
  // choice if an entry is ticked, otherwise straight to address or checkout.
  const _handleCheckoutFlow = async (anyPhysical: boolean) => {
    const { auth, store } = cloud();
    const user = auth.currentUser;
    // The ref is tested and set with no wait in between, so of two quick taps only the first gets
    // past.
    if (!user || advancing.current) return;
    advancing.current = true;
    let addressPresent: boolean;
    try {
      // Read at the tap and not when the cart opens, so an address saved in the meantime counts.
      addressPresent = hasDeliveryAddress((await store.getDoc(doc(Collections.users, user.uid))).data());
    } catch (error) {
      console.warn('profile not read', error);
      // Released so that "Next" can be tried again. On success it stays set, since the cart is
      // being left.
      advancing.current = false;
      return;
    }
    // The user may have left during the read; going on would call `onBack` and open a step for a
    // cart that is gone.
    if (!alive.current) return;
    // The cart leaves first, so the next step shows wherever the cart was: in the flow slot, or
    // beneath a cart page of its own.
    onBack();
    const closeFlow = () => openQrFlow(null);
    if (anyPhysical) {
      openQrFlow(
        <PhysicalTypeSelectionScreen
          onBack={closeFlow}
          onNext={() => openAddressOrCheckout(openQrFlow, addressPresent)}
        />,
      );
    } else openAddressOrCheckout(openQrFlow, addressPresent);
  };

  let body: ReactNode;
  if (cart.status === 'waiting' || cart.status === 'error') body = <CenteredSpinner />;
  else if (cart.status === 'done' || cart.data.empty) body = <EmptyText>Your cart is empty</EmptyText>;
  else {
    const entries = cart.data.docs;
    // One ticked entry is enough. The value belongs to the snapshot on screen, so "Next" acts on
    // what the user sees.
    const anyPhysical = entries.some((entry) => isPhysicalEntry(entry.data()));
    body = (
      <>
        <EntryList
          entries={entries}
          render={(entry) => (
            <CartItemCard
              entryId={entry.id}
              entry={entry.data()}
              onDelete={() => void _confirmDelete(entry.id)}
            />
          )}
        />
        <TotalAndButton
          total={calculateCartTotal(entries)}
          label="Next"
          onClick={() => void _handleCheckoutFlow(anyPhysical)}
        />
      </>
    );
  }
  return (
    <ShopPage title="Cart" onBack={onBack}>
      {body}
    </ShopPage>
  );
}
