/*
 * Lists the signed-in user's orders from a live query, newest first, and opens a bottom sheet with
 * the details of the one tapped. Each snapshot is turned into an order record once per render, and
 * that record feeds both the card and its sheet. In the sheet, every item's code is drawn again
 * from its item id and the config stored in the order.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { cloud } from '../../cloud/cloud';
import { Collections, isMap, type OrderRecord, readOrder, readString } from '../../cloud/records';
import { collection, orderBy, query, where } from '../../cloud/refs';
import type { DocumentData } from '../../cloud/store';
import { useQuery } from '../../cloud/useQuery';
import { ARGB_BLACK, ARGB_WHITE } from '../../models/argb';
import { readForeground } from '../../models/QrConfig';
import { CenteredSpinner, EmptyText } from '../../platform/CenteredText';
import { BRAND } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { PageScaffold } from '../../platform/PageScaffold';
import { itemLink } from '../../qr/payloads';
import { QRView } from '../../qr/QRView';
import { QrRenderMode } from '../../qr/QrRenderMode';
import { StickerComposition } from '../../qr/StickerComposition';
import { stickerPictureAddress } from '../../qr/stickerLayout';
import { rupees } from './cartView';
import { _formatDate, _statusColor, statusText } from './orderView';

/**
 * Used for the plain code and for both sides of the composition, so an item takes up the same
 * square whichever way it is drawn.
 */
const STICKER_SIDE = 260;

/** An order item's code as bought: the item link, on its sticker picture when it has one. */
function StickerQrView({ itemId, config }: { itemId: string; config: DocumentData | undefined }) {
  const data = itemLink(itemId);
  const styleId = config?.styleId;
  // Shared by the two plain cases and by the composition's fallback, so all of them carry the same
  // link and style and differ only in colour.
  const plain = (foreground: number) => (
    <QRView
      data={data}
      mode={QrRenderMode.real}
      foreground={foreground}
      background={ARGB_WHITE}
      styleId={styleId}
      size={STICKER_SIDE}
    />
  );
  if (!config) return plain(ARGB_BLACK);
  const picture = stickerPictureAddress(readString(config, 'remoteBackgroundImageUrl'));
  const box = config.remoteBackgroundQrBox;
  // A gradient is not drawn here: the printed product carries the solid colour.
  const foreground = readForeground(config);
  // The composition needs the picture and also the box that says where the code sits on it. With
  // just one of them the code could not be placed, so the plain one is drawn.
  if (!picture || !isMap(box)) return plain(foreground);
  return (
    <StickerComposition
      imageUrl={picture}
      qrBox={box}
      data={data}
      mode={QrRenderMode.real}
      foreground={foreground}
      styleId={styleId}
      width={STICKER_SIDE}
      height={STICKER_SIDE}
      ring="standard"
      fallback={plain(foreground)}
    />
  );
}

/**
 * The address may be absent, as may its parts. The minimum height keeps an empty line for a
 * missing street, apt or city, so the rows below stay in place.
 */
function OrderDetails({ order }: { order: OrderRecord }) {
  const address = order.address;
  return (
    <Box sx={{ height: '85dvh', overflowY: 'auto', p: 2.5 }}>
      <Typography component="h2" align="center" sx={{ fontWeight: 700, fontSize: 20, mb: 2 }}>
        Order Details
      </Typography>
      {order.items.map((item, index) => (
        <Paper
          // biome-ignore lint/suspicious/noArrayIndexKey: a stored list that never reorders; ids may repeat
          key={index}
          elevation={1}
          sx={{ p: 2, mb: 2, borderRadius: 3 }}
        >
          <Typography sx={{ fontWeight: 700 }}>{readString(item, 'itemName')}</Typography>
          <Typography>{`Type: ${readString(item, 'physicalType')}`}</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1.5 }}>
            <StickerQrView
              itemId={readString(item, 'itemId')}
              config={isMap(item.qrConfig) ? item.qrConfig : undefined}
            />
          </Box>
        </Paper>
      ))}
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mt: 1, mb: 1 }}>
        Delivery Address
      </Typography>
      <Typography sx={{ minHeight: '1.5em' }}>{address?.street ?? ''}</Typography>
      <Typography sx={{ minHeight: '1.5em' }}>{address?.apt ?? ''}</Typography>
      <Typography sx={{ minHeight: '1.5em' }}>{address?.city ?? ''}</Typography>
      <Typography>{`Pincode: ${address?.pincode ?? ''}`}</Typography>
    </Box>
  );
}

function OrderCard({ order, onOpen }: { order: OrderRecord; onOpen(): void }) {
  const status = statusText(order.status);
  // The colour is looked up from the normalised text, before the pill puts it in capitals. The
  // pill uses that colour for its text and, at 15 % opacity, for its background, so "shipped" is
  // blue on pale blue.
  const color = _statusColor(status);
  // An order without a creation time is titled just "Order".
  const title = order.createdAt ? `Order • ${_formatDate(order.createdAt)}` : 'Order';
  return (
    <Paper elevation={1} sx={{ mb: 1.5, borderRadius: 3 }}>
      <ButtonBase
        focusRipple
        onClick={onOpen}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
          textAlign: 'left',
          borderRadius: 3,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography sx={{ color: BRAND, fontWeight: 700 }}>{rupees(order.totalAmount)}</Typography>
        </Box>
        <Box
          data-testid="order-status"
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: 999,
            fontSize: 12,
            fontWeight: 700,
            color,
            bgcolor: alpha(color, 0.15),
          }}
        >
          {status.toUpperCase()}
        </Box>
      </ButtonBase>
    </Paper>
  );
}

export function OrdersScreen() {
  const nav = useNavigator();
  const user = cloud().auth.currentUser;
  // Signed out, there is no user id to filter by, so null is passed instead of a query. The userId
  // filter keeps other users' orders out of the list.
  const orders = useQuery(
    user
      ? query(collection(Collections.orders), where('userId', '==', user.uid), orderBy('createdAt', 'desc'))
      : null,
  );

  // The sheet holds the order as it was when tapped. A later change redraws the cards behind it
  // but not the open sheet.
  const _openOrderPopup = (order: OrderRecord) => {
    void nav.showBottomSheet(() => <OrderDetails order={order} />, { label: 'Order Details' });
  };

  let body: ReactNode;
  // Readiness is tested before emptiness, so "No orders yet" appears only for a result that has
  // arrived and is empty, not while it is still loading.
  if (orders.status !== 'ready') body = <CenteredSpinner />;
  else if (orders.data.empty) body = <EmptyText>No orders yet</EmptyText>;
  else {
    body = (
      <Box sx={{ p: 2 }}>
        {orders.data.docs.map((snap) => {
          const order = readOrder(snap.id, snap.data());
          return <OrderCard key={snap.id} order={order} onOpen={() => _openOrderPopup(order)} />;
        })}
      </Box>
    );
  }
  return <PageScaffold title="My Orders">{body}</PageScaffold>;
}
