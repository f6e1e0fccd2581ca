import type { Navigator } from '../platform/navigation';
import { PlaceholderPage } from '../shell/PlaceholderPage';

// Until the chat screens land: a finder's contact creates no chat yet, and a chat opens a plain page.

/** The chat id of this item between the viewer and `otherUid`; "" while chats are not stored. */
export async function createOrGetChat(_itemId: string, _otherUid: string): Promise<string> {
  return '';
}

export function openChat(nav: Navigator, _chatId: string): Promise<unknown> {
  return nav.push(<PlaceholderPage title="Chat" />);
}
