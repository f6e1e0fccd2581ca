import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { DocumentData } from '../../cloud/store';
import { useNavigator } from '../../platform/navigation';
import { useMounted } from '../../platform/useMounted';
import { checkLook } from '../../qr/checkLook';
import { itemLink } from '../../qr/payloads';
import { SCAN_ISSUE_TEXT, type ScanIssue } from '../../qr/scannability';
import { CartService } from '../../services/CartService';
import { SCAN_WARNING_TITLE } from '../customise/ScanWarning';
import { CartScreen } from '../shop/CartScreen';
import { QrPurchaseSheet } from './QrPurchaseSheet';

export interface ItemPurchaseProps {
  itemId: string;
  /** The name and type fields as shown. */
  name: string;
  type: string;
  appearance: DocumentData | null;
  openQrFlow(page: ReactNode | null): void;
  onClose(): void;
}

/** The purchase sheet with its actions: put the item's code into the cart, or open the cart. */
export function ItemPurchase({ itemId, name, type, appearance, openQrFlow, onClose }: ItemPurchaseProps) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [adding, setAdding] = useState(false);
  const busy = useRef(false);
  const [issue, setIssue] = useState<ScanIssue | null>(null);

  // The look as it will be printed: checked once per opening of the sheet.
  // biome-ignore lint/correctness/useExhaustiveDependencies: checked for the look shown when the sheet opened
  useEffect(() => {
    if (!appearance) return;
    let live = true;
    void checkLook(appearance, itemLink(itemId)).then((verdict) => {
      if (live && verdict && !verdict.ok) setIssue(verdict.issue);
    });
    return () => {
      live = false;
    };
  }, []);

  const addToCart = async () => {
    if (!appearance || busy.current) return;
    busy.current = true;
    setAdding(true);
    try {
      await CartService.addQrToCart(itemId, name, type, appearance);
      if (!mounted.current) return;
      onClose();
      nav.showSnackBar('Added to cart');
    } catch (error) {
      console.warn('QR not added to the cart', error);
    } finally {
      busy.current = false;
      if (mounted.current) setAdding(false);
    }
  };

  const goToCart = () => {
    onClose();
    openQrFlow(<CartScreen onBack={() => openQrFlow(null)} openQrFlow={openQrFlow} />);
  };

  return (
    <QrPurchaseSheet
      adding={adding}
      warning={
        issue && (
          <>
            <strong>{SCAN_WARNING_TITLE}</strong>
            <br />
            {SCAN_ISSUE_TEXT[issue]}
          </>
        )
      }
      onAddToCart={() => void addToCart()}
      onGoToCart={goToCart}
      onClose={onClose}
    />
  );
}
