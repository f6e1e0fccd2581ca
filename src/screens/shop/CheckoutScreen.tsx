/*
 * Shows the signed-in user's cart with its total and takes payment for it through one gateway
 * client that lives as long as the screen. A tap on "Proceed to pay" first hands over any payment
 * still waiting to be recorded. Only when there is none does it ask for an order and open the
 * gateway with it. The outcome comes back separately, through the client's events: a success goes
 * to the cloud for verification before the screen reports it and leaves. Both paths share the busy
 * flag, which blocks further taps, and check that the screen is still mounted before touching it.
 */
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { cloud } from '../../cloud/cloud';
import { Collections, readMap, readString } from '../../cloud/records';
import { doc } from '../../cloud/refs';
import type { DocumentData } from '../../cloud/store';
import { useDocument } from '../../cloud/useDocument';
import { CenteredSpinner } from '../../platform/CenteredText';
import { BRAND } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { createPaymentCheckout, type PaymentCheckout, type PaymentSuccess } from '../../platform/payment';
import { useMounted } from '../../platform/useMounted';
import { CartService } from '../../services/CartService';
import { CheckoutRefused, CheckoutService } from '../../services/CheckoutService';
import { calculateCartTotal, calculateItemTotal } from '../../services/cart-pricing';
import { settings } from '../../settings';
import { useLiveStream } from '../items/useLiveStream';
import { AddressScreen } from './AddressScreen';
import { CartQrPreview } from './CartQrPreview';
import { isPhysicalEntry, paymentSuccessText, rupees } from './cartView';
import { EntryList, ShopPage, TotalAndButton } from './ShopPage';

/**
 * The parent owns navigation: openQrFlow receives a page to show, or null to close the page it is
 * showing.
 */
export interface CheckoutScreenProps {
  onBack(): void;
  openQrFlow(page: ReactNode | null): void;
}

function ItemTile({ entry }: { entry: DocumentData | undefined }) {
  const physical = isPhysicalEntry(entry);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25 }}>
      <CartQrPreview entry={entry} tile={60} variant="plain" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {readString(entry, 'itemName')}
        </Typography>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {readString(entry, 'itemType')}
        </Typography>
        <Typography color="textSecondary" sx={{ fontSize: 13 }}>
          {physical ? `Physical • ${readString(entry, 'physicalType')}` : 'Digital'}
        </Typography>
      </Box>
      <Typography sx={{ color: BRAND, fontWeight: 700 }}>{rupees(calculateItemTotal(entry))}</Typography>
    </Box>
  );
}

/**
 * The newlines in the template become visible line breaks only through pre-line. Street "1 Road",
 * city "Pune" and pincode "411001" give the three lines "1 Road", "Pune 411001" and "India".
 */
function AddressCard({ address, onEdit }: { address: DocumentData; onEdit(): void }) {
  return (
    <Paper
      elevation={1}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 2, mb: 1.5, borderRadius: 3 }}
    >
      <Typography data-testid="address-card" sx={{ flex: 1, whiteSpace: 'pre-line' }}>
        {`${readString(address, 'street')}\n${readString(address, 'city')} ${readString(address, 'pincode')}\nIndia`}
      </Typography>
      <IconButton aria-label="Edit address" onClick={onEdit} size="small">
        <EditOutlined />
      </IconButton>
    </Paper>
  );
}

export function CheckoutScreen({ onBack, openQrFlow }: CheckoutScreenProps) {
  const nav = useNavigator();
  const alive = useMounted();
  const user = cloud().auth.currentUser;
  const profile = useDocument(user ? doc(Collections.users, user.uid) : null);
  const cart = useLiveStream(CartService.userCartStream());
  const [busy, setBusy] = useState(false);
  // Mirrors the busy state for the handlers. A state change is visible only after the next render,
  // so two quick taps could both read false there, while the ref changes at once. Wherever one is
  // set, the other must be set too.
  const busyRef = useRef(false);
  const checkout = useRef<PaymentCheckout | null>(null);
  // The effect below runs once and would keep the onBack of the first render for good. Reading
  // through this ref makes the handlers call the one from the latest render.
  const latestOnBack = useRef(onBack);
  latestOnBack.current = onBack;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one gateway client for the screen's life
  useEffect(() => {
    const client = createPaymentCheckout(nav);
    // Also serves as the payment.error listener. The gateway can report after the screen is gone,
    // hence the mounted check before the message.
    const failed = () => {
      if (alive.current) nav.showSnackBar('Payment failed');
    };
    // Only the cloud records a purchase, and only after it has checked the payment's signature:
    // this callback alone proves nothing.
    const _handlePaymentSuccess = async (payment: PaymentSuccess) => {
      // The money is taken: until the cloud has recorded it, a second tap would charge the cart again.
      busyRef.current = true;
      setBusy(true);
      let verified: Awaited<ReturnType<typeof CheckoutService.verifyPayment>>;
      try {
        verified = await CheckoutService.verifyPayment(payment);
      } catch (error) {
        console.warn('payment not recorded', error);
        // Not handed over yet, so kept on the device: the money is taken, and "Payment failed" would
        // be untrue. The next "Proceed to pay" or visit to the cart hands it over.
        if (!(error instanceof CheckoutRefused && error.code === 'unavailable')) failed();
        // The finally block still runs on this return, so the button is released after a failed
        // verification too, and the user stays on the checkout.
        return;
      } finally {
        busyRef.current = false;
        if (alive.current) setBusy(false);
      }
      // Verification has succeeded by now, but if the user left while it ran, neither the message
      // nor the navigation may act on whatever page they are on.
      if (!alive.current) return;
      // A missing or malformed list counts as nothing kept. With one or more entries kept the
      // message stays for 6000 ms, otherwise for the default time.
      const kept = Array.isArray(verified.keptInCart) ? verified.keptInCart : [];
      nav.showSnackBar(paymentSuccessText(kept), kept.length ? { durationMs: 6000 } : undefined);
      latestOnBack.current();
    };
    client.on('payment.success', (payment) => {
      console.debug(`PAYMENT SUCCESS: ${payment.paymentId}`);
      void _handlePaymentSuccess(payment);
    });
    client.on('payment.error', failed);
    client.on('payment.external_wallet', (wallet) => console.debug(`External wallet: ${wallet.walletName}`));
    checkout.current = client;
    // Setting the ref to null makes a later _startPayment stop at its guard instead of opening a
    // client that has been cleared.
    return () => {
      client.clear();
      checkout.current = null;
    };
  }, []);

  const _startPayment = async (total: number) => {
    const client = checkout.current;
    // The client is null until the effect has run. This check and the assignment after it have no
    // await between them, so a second tap cannot slip in.
    if (busyRef.current || !client || !user) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // A payment taken earlier whose recording had to wait already pays for this cart: hand it
      // over instead of charging the cart a second time.
      if ((await CheckoutService.retryUnverifiedPayments()) > 0) {
        if (alive.current) {
          nav.showSnackBar('Payment successful');
          latestOnBack.current();
        }
        return;
      }
      let order: { orderId: string; amount: number };
      try {
        // The total shown on screen goes along with the request, but the gateway is opened with
        // the amount and id of the order that comes back, so the charge follows the order and not
        // the local sum.
        order = await CheckoutService.createPaymentOrder(total);
      } catch (error) {
        console.warn('payment order refused', error);
        if (alive.current) nav.showSnackBar('Payment failed');
        return;
      }
      try {
        await client.open({
          key: settings().paymentKeyId,
          amount: order.amount,
          name: settings().merchantName,
          description: 'QR Code Order',
          prefill: { contact: '', email: user.email ?? '' },
          order_id: order.orderId,
        });
      } catch (error) {
        // A rejected open is only logged. The "Payment failed" message for a gateway failure comes
        // from the payment.error event.
        console.debug(String(error));
      }
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // This return has to stay below all the hooks, because React requires the same hooks to run in
  // the same order on every render.
  if (!user) return null;
  // Until the profile is ready there is no address, so the card is left out while the cart below
  // it can already be shown and paid for.
  const address = profile.status === 'ready' ? readMap(profile.data.data(), 'address') : undefined;
  const closeFlow = () => openQrFlow(null);

  let body: ReactNode;
  if (cart.status === 'waiting' || cart.status === 'error') body = <CenteredSpinner />;
  else {
    // Any status left over besides ready is treated as an empty cart. The same entries feed both
    // the list and the total, so the sum on the button's row matches what is listed.
    const entries = cart.status === 'ready' ? cart.data.docs : [];
    const total = calculateCartTotal(entries);
    body = (
      <>
        <EntryList entries={entries} render={(entry) => <ItemTile entry={entry.data()} />} />
        <TotalAndButton
          total={total}
          label="Proceed to pay"
          busy={busy}
          onClick={() => void _startPayment(total)}
        />
      </>
    );
  }
  return (
    <ShopPage
      title="Checkout"
      onBack={onBack}
      above={
        address && (
          <AddressCard
            address={address}
            onEdit={() => openQrFlow(<AddressScreen onSaved={closeFlow} onBack={closeFlow} />)}
          />
        )
      }
    >
      {body}
    </ShopPage>
  );
}
