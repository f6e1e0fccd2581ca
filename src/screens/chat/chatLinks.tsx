import type { Navigator } from '../../platform/navigation';
import { ChatService } from '../../services/ChatService';
import { ChatScreen } from './ChatScreen';

/** The chat id of this item between the viewer and `otherUid`, created when missing. */
export function createOrGetChat(itemId: string, otherUid: string): Promise<string> {
  return new ChatService().createOrGetChat(itemId, otherUid);
}

/** Opens the conversation on top of the navigation stack; resolves when it closes. */
export function openChat(nav: Navigator, chatId: string): Promise<unknown> {
  return nav.push(<ChatScreen chatId={chatId} />);
}
