/*
 * Renders the shared placeholder page as a tab titled "Add Item".
 */
import { PlaceholderPage } from '../shell/PlaceholderPage';

export interface AddItemScreenProps {
  onSaved(): void;
}

export function AddItemScreen(_props: AddItemScreenProps) {
  return <PlaceholderPage tab title="Add Item" />;
}
