import type { ReactNode } from 'react';
import { PlaceholderPage } from '../shell/PlaceholderPage';

export interface ItemDetailsScreenProps {
  itemId: string;
  onClose(): void;
  /** Shows the given page in the shell's flow slot; null closes the slot. */
  openQrFlow(page: ReactNode | null): void;
}

export function ItemDetailsScreen(props: ItemDetailsScreenProps) {
  return <PlaceholderPage title="Item Details" onBack={props.onClose} />;
}
