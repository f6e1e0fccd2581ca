/*
 * Renders the shared placeholder page titled "Checkout" and hands it the caller's `onBack`.
 */
import type { ReactNode } from 'react';
import { PlaceholderPage } from '../shell/PlaceholderPage';

export interface CheckoutScreenProps {
  onBack(): void;
  openQrFlow(page: ReactNode | null): void;
}

export function CheckoutScreen(props: CheckoutScreenProps) {
  return <PlaceholderPage title="Checkout" onBack={props.onBack} />;
}
