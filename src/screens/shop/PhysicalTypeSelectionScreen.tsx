/*
 * Lets the user choose a product for each physical entry in the cart and shows the total of the
 * whole cart. A choice is kept in the card at once and written to the cart entry. The live cart
 * stream then brings the changed entry back, and the total is recalculated from it. An entry that
 * has no product yet gets the default one written when its card first appears.
 */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { readString } from '../../cloud/records';
import type { DocumentData } from '../../cloud/store';
import { CenteredSpinner, EmptyText } from '../../platform/CenteredText';
import { CartService } from '../../services/CartService';
import {
  calculateCartTotal,
  DEFAULT_PHYSICAL_TYPE,
  physicalExtraPriceOf,
  physicalTypePrices,
  physicalTypes,
} from '../../services/cart-pricing';
import { useLiveStream } from '../items/useLiveStream';
import { CartQrPreview } from './CartQrPreview';
import { isPhysicalEntry } from './cartView';
import { EntryList, ShopPage, TotalAndButton } from './ShopPage';

/**
 * onNext carries no data: the choices travel in the stored cart entries.
 */
export interface PhysicalTypeSelectionScreenProps {
  onBack(): void;
  onNext(): void;
}

function PhysicalItemCard({ entryId, entry }: { entryId: string; entry: DocumentData | undefined }) {
  // The stored value as it is: the shared reader would already default a missing one to "Sticker".
  const stored = entry?.physicalType;
  // The initial value is read only when the card is first drawn. After that the selection changes
  // only through choose, not when the stored entry does.
  const [selectedType, setSelectedType] = useState(() =>
    typeof stored === 'string' ? stored : DEFAULT_PHYSICAL_TYPE,
  );
  // Fixed at the first draw, so the decision does not change once the default, or a choice made by
  // the user, has been stored. A stored value that is neither missing nor null is left alone.
  const [needsDefault] = useState(() => stored === undefined || stored === null);

  // Writing to the cart is a side effect and must not happen during rendering. The selection
  // already shows the default, so the card looks the same before and after the write.
  useEffect(() => {
    if (!needsDefault) return;
    CartService.updateCartItem(entryId, { physicalType: DEFAULT_PHYSICAL_TYPE, physicalExtraPrice: 0 }).catch(
      (error) => console.warn('default product not stored', error),
    );
  }, [entryId, needsDefault]);

  const choose = (name: string) => {
    // An empty value is not a product and must not be stored as one.
    if (!name) return;
    // Set before the write so that the box changes without waiting for the cloud. Name and
    // surcharge then go in one update, so the stored pair stays consistent: "Chunky Keychain" is
    // stored with 100.
    setSelectedType(name);
    // A failure is not reported: the card keeps the choice while the stored entry keeps the old one.
    CartService.updateCartItem(entryId, {
      physicalType: name,
      physicalExtraPrice: physicalExtraPriceOf(name),
    }).catch((error) => console.warn('product choice not stored', error));
  };

  const name = readString(entry, 'itemName', 'Untitled');
  return (
    <Box
      role="group"
      aria-label={name}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.5 }}
    >
      <CartQrPreview entry={entry} tile={100} variant="physical" />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {readString(entry, 'itemType')}
        </Typography>
        <TextField
          select
          size="small"
          label="Physical Type"
          value={selectedType}
          onChange={(event) => choose(event.target.value)}
          // The bare name: with its surcharge it is cut off beside the tile on a phone.
          slotProps={{ select: { renderValue: (value) => String(value) } }}
          sx={{ mt: 1 }}
        >
          {/* A stored name the table no longer offers still shows as chosen. */}
          {!physicalTypes.some((t) => t === selectedType) && (
            <MenuItem value={selectedType}>{selectedType}</MenuItem>
          )}
          {physicalTypes.map((type) => (
            <MenuItem key={type} value={type} sx={{ whiteSpace: 'pre' }}>
              {`${type}  +₹${physicalTypePrices[type]}`}
            </MenuItem>
          ))}
        </TextField>
      </Box>
    </Box>
  );
}

export function PhysicalTypeSelectionScreen({ onBack, onNext }: PhysicalTypeSelectionScreenProps) {
  const cart = useLiveStream(CartService.userCartStream());

  let body: ReactNode;
  if (cart.status === 'waiting' || cart.status === 'error') body = <CenteredSpinner />;
  else {
    // Any status besides ready that gets this far counts as an empty cart and leads to the "No
    // physical items selected" text.
    const all = cart.status === 'ready' ? cart.data.docs : [];
    // Only the list is filtered. The total below uses all entries, so a cart with one digital and
    // one physical entry shows one card but the price of both.
    const physical = all.filter((entry) => isPhysicalEntry(entry.data()));
    body =
      physical.length === 0 ? (
        <EmptyText>No physical items selected</EmptyText>
      ) : (
        <>
          <EntryList
            entries={physical}
            render={(entry) => <PhysicalItemCard entryId={entry.id} entry={entry.data()} />}
          />
          <TotalAndButton total={calculateCartTotal(all)} label="Next" onClick={onNext} />
        </>
      );
  }
  return (
    <ShopPage title="Cart" onBack={onBack}>
      {body}
    </ShopPage>
  );
}
