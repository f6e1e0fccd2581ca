import type { Auth } from '../cloud/auth';
import { cloud } from '../cloud/cloud';
import { isDocumentId } from '../cloud/documentId';
import {
  CHAT_DELETE_DELAY_MS,
  type ChatRecord,
  Collections,
  displayName,
  finderThreadIdOf,
  profilePictureAddress,
  readChat,
  readOptionalString,
  unreadCountField,
} from '../cloud/records';
import { collection, doc, query, where } from '../cloud/refs';
import {
  type DocumentReference,
  type DocumentSnapshot,
  increment,
  type Store,
  StoreError,
  serverTimestamp,
  Timestamp,
  type WriteData,
} from '../cloud/store';
import { postJson } from '../cloud/webhost';
import { settings } from '../settings';
import { isChatOpen, isSwitchedOn, messageTextError, otherParticipant } from './chatState';
import { NotificationService } from './NotificationService';
import { postPushRelay } from './pushRelay';

export interface ChatServiceHandles {
  store?: Store;
  auth?: Auth;
  /** The device clock, in milliseconds; deadlines are counted from it. */
  now?: () => number;
  notifications?: NotificationService;
}

export const FINDER_BLOCK_PATH = '/api/finder/block';

// Calls for one item and pair share one request, across every service made on one store.
const pendingChats = new WeakMap<Store, Map<string, Promise<string>>>();

export function chatRef(chatId: string): DocumentReference {
  return doc(Collections.chats, chatId);
}

export function messagesCollection(chatId: string) {
  return collection(chatRef(chatId), Collections.messages);
}

/**
 * The only writer of chats and their messages. Each operation checks what the store's rules
 * check as well, so a refused request fails with a plain message before anything is written.
 */
export class ChatService {
  private readonly _db: Store;
  private readonly _auth: Auth;
  private readonly _now: () => number;
  private readonly _notifications: NotificationService;

  constructor(handles: ChatServiceHandles = {}) {
    this._db = handles.store ?? cloud().store;
    this._auth = handles.auth ?? cloud().auth;
    this._now = handles.now ?? Date.now;
    this._notifications = handles.notifications ?? new NotificationService(this._db);
  }

  _currentUserId(): string {
    const user = this._auth.currentUser;
    if (!user) throw new Error('User not logged in');
    return user.uid;
  }

  /** The chat of this item between the caller and `otherId` (the owner, or the finder), created when missing. */
  async createOrGetChat(itemId: string, otherId: string): Promise<string> {
    const me = this._currentUserId();
    if (![itemId, otherId].every(isDocumentId)) throw new Error('Not a valid id');
    if (otherId === me) throw new Error('Cannot chat with yourself');
    let pending = pendingChats.get(this._db);
    if (!pending) {
      pending = new Map();
      pendingChats.set(this._db, pending);
    }
    const key = JSON.stringify([me, itemId, otherId]);
    const running = pending.get(key);
    if (running) return running;
    const shared = pending;
    const request = this._findOrCreate(me, itemId, otherId).finally(() => shared.delete(key));
    shared.set(key, request);
    return request;
  }

  private async _findOrCreate(me: string, itemId: string, otherId: string): Promise<string> {
    const found = await this._db.getDocs(
      query(
        collection(Collections.chats),
        where('itemId', '==', itemId),
        where('participants', 'array-contains', me),
      ),
    );
    const existing = found.docs.find((d) => readChat(d.id, d.data()).participants.includes(otherId));
    if (existing) return existing.id;
    const created = await this._db.addDoc(collection(Collections.chats), {
      itemId,
      participants: [me, otherId],
      chatEnabledBy: { [me]: true, [otherId]: true },
      isActive: true,
      markedFound: false,
      createdAt: serverTimestamp(),
      lastMessageAt: serverTimestamp(),
      lastMessage: '',
      deleteAt: null,
      [unreadCountField(me)]: 0,
      [unreadCountField(otherId)]: 0,
    });
    return created.id;
  }

  /** The chat as the caller may act on it: it exists, the caller takes part, and someone else does. */
  private async _participantChat(chatId: string, me: string): Promise<{ chat: ChatRecord; other: string }> {
    if (!isDocumentId(chatId)) throw new Error('Not a valid id');
    let snap: DocumentSnapshot;
    try {
      snap = await this._db.getDoc(chatRef(chatId));
    } catch (error) {
      // Only participants may read a chat: a refused read means the caller takes no part.
      if (error instanceof StoreError && error.code === 'permission-denied')
        throw new Error('Not a participant of this chat');
      throw error;
    }
    if (!snap.exists()) throw new Error('Chat not found');
    const chat = readChat(chatId, snap.data());
    if (!chat.participants.includes(me)) throw new Error('Not a participant of this chat');
    const other = otherParticipant(chat, me);
    if (!other) throw new Error('Chat has no other participant');
    return { chat, other };
  }

  /** Stores one message from the caller and notifies the other participant; the text is trimmed. */
  async sendMessage(chatId: string, text: string): Promise<void> {
    const me = this._currentUserId();
    const refused = messageTextError(text);
    if (refused) throw new Error(refused);
    const body = text.trim();
    const [{ chat, other }, sender] = await Promise.all([
      this._participantChat(chatId, me),
      this._db.getDoc(doc(Collections.users, me)),
    ]);
    if (!isChatOpen(chat, me)) throw new Error('Chat is disabled');
    const profile = sender.data();
    const senderName = displayName(readOptionalString(profile, 'name'));
    const avatar = profilePictureAddress(
      settings().webHost,
      readOptionalString(profile, 'photoUrl'),
      readOptionalString(profile, 'gender'),
    );

    // The chat names the message its batch creates, so its message fields never change without one.
    const message = doc(messagesCollection(chatId));
    try {
      await this._db
        .writeBatch()
        .set(message, {
          senderId: me,
          text: body,
          createdAt: serverTimestamp(),
          type: 'text',
        })
        .update(chatRef(chatId), {
          lastMessage: body,
          lastMessageAt: serverTimestamp(),
          lastMessageId: message.id,
          [unreadCountField(me)]: 0,
          [unreadCountField(other)]: increment(1),
        })
        .commit();
    } catch (error) {
      if (!(await this._landedBefore(error, message, me, body))) throw error;
    }

    // A finder from the item page has no feed and no devices: they read the reply on their thread page.
    if (finderThreadIdOf(other)) return;
    // The message is stored: from here on nothing may make the caller send it again.
    try {
      await this._notifications.createMessageNotification(chatId, body, other, me, avatar, senderName);
    } catch (error) {
      console.log(`Notification error: ${error}`);
      return;
    }
    try {
      const response = await postPushRelay({
        receiverId: other,
        username: senderName,
        message: body,
        profileImage: avatar,
        type: 'chat',
        relatedId: chatId,
      });
      console.log(`Push response status: ${response.status}`);
      console.log(`Push response body: ${response.text}`);
    } catch (error) {
      console.log(`Push error: ${error}`);
    }
  }

  /**
   * A batch whose first attempt landed but whose answer was lost is sent again by the SDK, and the
   * rules refuse the repeat, since its message exists by then (the counters must not count it twice).
   * The message being there, as written, means it was sent.
   */
  private async _landedBefore(error: unknown, message: DocumentReference, me: string, text: string) {
    if (!(error instanceof StoreError) || error.code !== 'permission-denied') return false;
    try {
      const stored = (await this._db.getDoc(message)).data();
      return readOptionalString(stored, 'senderId') === me && readOptionalString(stored, 'text') === text;
    } catch {
      return false;
    }
  }

  /** Switches the chat on or off for the caller; the first switch-off starts the deadline. */
  async toggleChat(chatId: string, enable: boolean): Promise<void> {
    const me = this._currentUserId();
    for (let attempt = 0; ; attempt++) {
      const { chat, other } = await this._participantChat(chatId, me);
      const otherOn = isSwitchedOn(chat, other);
      const update: WriteData = {
        [`chatEnabledBy.${me}`]: enable,
        isActive: enable && otherOn,
      };
      if (enable && otherOn) update.deleteAt = null;
      else if (!chat.deleteAt) update.deleteAt = this._deadline();
      try {
        await this._db.updateDoc(chatRef(chatId), update);
        return;
      } catch (error) {
        // The rules take only a switch that leaves the chat as both switches say: a refusal means
        // the other switched meanwhile, so the state is read again and the switch built anew.
        const refused = error instanceof StoreError && error.code === 'permission-denied';
        if (!refused || attempt >= 1) throw error;
      }
    }
  }

  /**
   * "Block this finder": the cloud ends a thread that a finder started from the item page, at once
   * and for good (the finder's side of the chat is the cloud's to switch).
   */
  async blockFinder(chatId: string): Promise<void> {
    const me = this._currentUserId();
    const { chat } = await this._participantChat(chatId, me);
    if (!finderThreadIdOf(chat.participants[0]) || chat.participants[1] !== me) {
      throw new Error('Not a finder of your item');
    }
    const answer = await postJson(FINDER_BLOCK_PATH, { chatId });
    if (answer.status !== 200) throw new Error(`Not blocked (${answer.status})`);
  }

  /** Sets the caller's unread counter of the chat to 0. */
  async resetUnread(chatId: string): Promise<void> {
    const me = this._currentUserId();
    await this._participantChat(chatId, me);
    await this._db.updateDoc(chatRef(chatId), { [unreadCountField(me)]: 0 });
  }

  private _deadline(): Timestamp {
    return Timestamp.fromMillis(this._now() + CHAT_DELETE_DELAY_MS);
  }
}
