import type { Navigator } from '../platform/navigation';
import { ChatService } from '../services/ChatService';
import { PlaceholderPage } from '../shell/PlaceholderPage';

/** The chat id of this item between the viewer and `otherUid`, created when missing. */
export function createOrGetChat(itemId: string, otherUid: string): Promise<string> {
  return new ChatService().createOrGetChat(itemId, otherUid);
}

export function openChat(nav: Navigator, _chatId: string): Promise<unknown> {
  return nav.push(<PlaceholderPage title="Chat" />);
}
