import type { ReactNode } from 'react';
import { PlaceholderPage } from '../shell/PlaceholderPage';

export interface CartScreenProps {
  /**
   * Runs for the page's back action and also during checkout, just before `openQrFlow` puts up the
   * next page.
   */
  onBack(): void;
  /** Shows the given page in the shell's flow slot; null closes the slot. */
  openQrFlow(page: ReactNode | null): void;
}

export function CartScreen(props: CartScreenProps) {
  return <PlaceholderPage title="My Cart" onBack={props.onBack} />;
}
