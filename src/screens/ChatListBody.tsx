/*
 * Renders the shared placeholder page as a tab titled "Messages".
 */
import { PlaceholderPage } from '../shell/PlaceholderPage';

export function ChatListBody() {
  return <PlaceholderPage tab title="Messages" />;
}
