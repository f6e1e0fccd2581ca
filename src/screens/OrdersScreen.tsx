/*
 * Renders the shared placeholder page under the title "My Orders".
 */
import { PlaceholderPage } from '../shell/PlaceholderPage';

export function OrdersScreen() {
  return <PlaceholderPage title="My Orders" />;
}
