/*
 * Renders the shared placeholder page as a tab titled "Home".
 */
import { PlaceholderPage } from '../shell/PlaceholderPage';

export interface HomeScreenProps {
  onOpenItem(itemId: string): void;
  onSeeAll(): void;
}

export function HomeScreen(_props: HomeScreenProps) {
  return <PlaceholderPage tab title="Home" />;
}
