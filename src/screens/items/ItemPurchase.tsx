import { type ReactNode, useRef, useState } from 'react';
import type { DocumentData } from '../../cloud/store';
import { useNavigator } from '../../platform/navigation';
import { CartService } from '../../services/CartService';
import { CartScreen } from '../CartScreen';
import { useMounted } from '../useMounted';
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
      onAddToCart={() => void addToCart()}
      onGoToCart={goToCart}
      onClose={onClose}
    />
  );
}
