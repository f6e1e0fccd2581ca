/*
 * Renders the shared placeholder page as a tab titled "My Items".
 */
import { PlaceholderPage } from '../shell/PlaceholderPage';

export interface AllItemsScreenProps {
  openItem(itemId: string): void;
  openAddItem(): void;
}

export function AllItemsScreen(_props: AllItemsScreenProps) {
  return <PlaceholderPage tab title="My Items" />;
}
