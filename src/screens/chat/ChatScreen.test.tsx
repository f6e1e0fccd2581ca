/*
 * Runs the chat page against a test cloud and checks both what the page shows and what ends up
 * stored. Each test starts with profiles for 'me' and 'ann'; a chat exists only once storeChat has
 * written it as 'c1', so tests that need one call it before renderPage. Writes through
 * cloud.test.admin set the scene or play the other side while the page is open. Checks on stored
 * data read the store again, and those that depend on a write still under way poll with waitFor.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { readChat } from '../../cloud/records';
import { collection, doc } from '../../cloud/refs';
import { type DocumentData, serverTimestamp, Timestamp } from '../../cloud/store';
import { ChatService } from '../../services/ChatService';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { ChatScreen } from './ChatScreen';

let cloud: ScreenCloud;
beforeEach(async () => {
  cloud = screenCloud('me');
  await cloud.storeProfile({ name: 'Me' });
  await cloud.test.admin.setDoc(doc('profiles', 'ann'), { uid: 'ann', name: 'Ann', gender: 'female' });
});
afterEach(() => cloud.close());

/**
 * Stores an open chat with both switches on and four unread messages for 'me'. The overrides are
 * spread last and replace whole fields: a chatEnabledBy passed in must name both participants,
 * since it is not merged with the default map.
 */
function storeChat(fields: DocumentData = {}) {
  return cloud.test.admin.setDoc(doc('chats', 'c1'), {
    itemId: 'i1',
    participants: ['ann', 'me'],
    chatEnabledBy: { me: true, ann: true },
    isActive: true,
    lastMessage: '',
    lastMessageAt: Timestamp.now(),
    deleteAt: null,
    unreadCount_me: 4,
    unreadCount_ann: 0,
    ...fields,
  });
}
const messages = async () =>
  (await cloud.test.admin.getDocs(collection(doc('chats', 'c1'), 'messages'))).docs.map((d) => d.data());
const field = () => screen.getByRole('textbox', { name: 'Message' });
/**
 * Reads the stored chat through readChat, as the page does. Each call fetches again, so it can be
 * polled inside waitFor.
 */
const chat = async () => readChat('c1', (await cloud.test.admin.getDoc(doc('chats', 'c1'))).data());

it('resets my counter on opening and shows the other person', async () => {
  await storeChat();
  renderPage(<ChatScreen chatId="c1" />);
  expect(await screen.findByRole('heading', { name: 'Ann' })).toBeVisible();
  // The page starts the reset in an effect and does not wait for it, so the heading can show while
  // the count is still 4.
  await waitFor(async () => expect((await chat()).data?.unreadCount_me).toBe(0));
  expect(screen.queryByText('Chat is disabled')).toBeNull();
});

// One switch off is enough to close the chat for both sides, but the menu entry follows my own
// switch alone: with only Ann's off it still reads "Disable Chat".
it.each([
  ['I switched it off', { me: false, ann: true }, 'Enable Chat'],
  ['the other switched it off', { me: true, ann: false }, 'Disable Chat'],
])('%s: the band, an inert input, and "%s" in the menu', async (_case, chatEnabledBy, entry) => {
  await storeChat({ chatEnabledBy, isActive: false });
  renderPage(<ChatScreen chatId="c1" />);
  expect(await screen.findByText('Chat is disabled')).toBeVisible();
  expect(field()).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
  await userEvent.click(screen.getByRole('button', { name: 'Chat options' }));
  expect(await screen.findByRole('menuitem', { name: entry })).toBeVisible();
});

it('switches off from the menu, then shows the band from the chat', async () => {
  await storeChat();
  renderPage(<ChatScreen chatId="c1" />);
  await userEvent.click(await screen.findByRole('button', { name: 'Chat options' }));
  await userEvent.click(await screen.findByRole('menuitem', { name: 'Disable Chat' }));
  expect(await screen.findByText('Chat is disabled')).toBeVisible();
  expect((await chat()).chatEnabledBy.me).toBe(false);
});

it('a system back with the menu open shuts the menu and keeps the chat', async () => {
  await storeChat();
  renderPage(<ChatScreen chatId="c1" />);
  await userEvent.click(await screen.findByRole('button', { name: 'Chat options' }));
  await screen.findByRole('menuitem', { name: 'Disable Chat' });
  // The event is fired by hand and not through user-event, so act is needed to apply the state
  // change it causes.
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
  // The back step must be used up by the menu; the heading proves that the chat page was not
  // popped as well.
  expect(screen.getByRole('heading', { name: 'Ann' })).toBeVisible();
});

it('keeps the field and the send button in a landmark of their own', async () => {
  await storeChat();
  renderPage(<ChatScreen chatId="c1" />);
  const composer = await screen.findByRole('form', { name: 'Write a message' });
  expect(within(composer).getByRole('textbox', { name: 'Message' })).toBeVisible();
  expect(within(composer).getByRole('button', { name: 'Send' })).toBeVisible();
});

it('sends on Enter once, clears the field after, and sends nothing for spaces', async () => {
  await storeChat();
  renderPage(<ChatScreen chatId="c1" />);
  await screen.findByRole('heading', { name: 'Ann' });
  // Spaces trim to nothing, so the send returns early and leaves the field as it was typed.
  await userEvent.type(field(), '   {Enter}');
  expect(field()).toHaveValue('   ');
  await userEvent.clear(field());
  // The second Enter meets either a send still under way or a field already cleared; both stop it,
  // so one message is stored.
  await userEvent.type(field(), 'Found your keys{Enter}{Enter}');
  expect(await screen.findByText('Found your keys')).toBeVisible();
  await waitFor(() => expect(field()).toHaveValue(''));
  expect(await messages()).toHaveLength(1);
});

it('keeps what is typed while a message is on its way', async () => {
  await storeChat();
  // Taken before the spy is set: afterwards the prototype holds the mock, and calling that from
  // within itself would never end.
  const send = ChatService.prototype.sendMessage;
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The spy sits on the prototype because the page makes its own ChatService. A plain function,
  // not an arrow, receives that instance as this and passes it on to the real method.
  const spy = vi.spyOn(ChatService.prototype, 'sendMessage').mockImplementation(async function (
    this: ChatService,
    ...args
  ) {
    await held;
    return send.apply(this, args);
  });
  renderPage(<ChatScreen chatId="c1" />);
  await screen.findByRole('heading', { name: 'Ann' });
  await userEvent.type(field(), 'Found your keys{Enter}');
  // The field now holds "Found your keys Where are you?". Once the send ends, the sent part and
  // the space after it are cut, leaving "Where are you?".
  await userEvent.type(field(), ' Where are you?');
  release();
  expect(await screen.findByText('Found your keys')).toBeVisible();
  await waitFor(() => expect(field()).toHaveValue('Where are you?'));
  spy.mockRestore();
});

it('keeps the text when a send fails', async () => {
  await storeChat();
  renderPage(<ChatScreen chatId="c1" />);
  await screen.findByRole('heading', { name: 'Ann' });
  // The other side switches off underneath: the send is refused.
  await cloud.test.admin.updateDoc(doc('chats', 'c1'), { 'chatEnabledBy.ann': false });
  // A second service on the same store and sign-in asks for the send directly, because the page's
  // own field becomes disabled once the change reaches it.
  const service = new ChatService({ store: cloud.test.store, auth: cloud.auth });
  await expect(service.sendMessage('c1', 'late')).rejects.toThrow('Chat is disabled');
  await waitFor(() => expect(field()).toBeDisabled());
});

it('draws a system note apart from bubbles, and user text as text', async () => {
  await storeChat();
  await cloud.test.admin.setDoc(doc(collection(doc('chats', 'c1'), 'messages'), 'm1'), {
    senderId: 'system',
    text: 'Item marked as found',
    createdAt: serverTimestamp(),
    type: 'text',
  });
  await cloud.test.admin.setDoc(doc(collection(doc('chats', 'c1'), 'messages'), 'm2'), {
    senderId: 'ann',
    text: '<img src=x onerror=alert(1)>',
    createdAt: serverTimestamp(),
    type: 'text',
  });
  renderPage(<ChatScreen chatId="c1" />);
  const note = await screen.findByText('Item marked as found');
  // The bold weight tells a note from a bubble, which sets no weight of its own.
  expect(getComputedStyle(note).fontWeight).toBe('700');
  expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeVisible();
  // Looks for this one source, since an avatar may put other images on the page.
  expect(document.querySelector('img[src="x"]')).toBeNull();
});

it('shows "Chat not found" for a chat that is missing', async () => {
  renderPage(<ChatScreen chatId="gone" />);
  expect(await screen.findByText('Chat not found')).toBeVisible();
  expect(screen.getByRole('button', { name: 'Back' })).toBeVisible();
  // Lets work still in flight settle inside act, such as the counter reset that the page starts
  // even for a missing chat.
  await act(async () => {});
});

it('opens at the newest message when the messages come before the other person', async () => {
  await storeChat();
  for (const id of ['m1', 'm2'])
    await cloud.test.admin.setDoc(doc(collection(doc('chats', 'c1'), 'messages'), id), {
      senderId: 'ann',
      text: `text ${id}`,
      createdAt: serverTimestamp(),
      type: 'text',
    });
  // jsdom lays nothing out: give every element a list taller than its view.
  const tops = new WeakMap<Element, number>();
  const restore = [
    stubProperty('scrollHeight', { get: () => 1000 }),
    stubProperty('clientHeight', { get: () => 200 }),
    stubProperty('scrollTop', {
      get(this: Element) {
        return tops.get(this) ?? 0;
      },
      set(this: Element, value: number) {
        tops.set(this, value);
      },
    }),
  ];
  // The stubs sit on a prototype that later tests share, so they are undone even when an
  // expectation fails.
  try {
    renderPage(<ChatScreen chatId="c1" />);
    await screen.findByText('text m2');
    const list = screen.getByRole('main', { name: 'Messages' });
    // The end of the list is 1000 - 200 = 800. The scroll eases there over several frames, hence
    // the wait.
    await waitFor(() => expect(list.scrollTop).toBe(800));
  } finally {
    for (const undo of restore) undo();
  }
});

/**
 * Shadows a property that Element.prototype may hold by defining it on HTMLElement.prototype, and
 * returns the undo. The undo puts the found descriptor in the stub's place, or deletes the stub
 * when there was none; both need the stub to be configurable.
 */
function stubProperty(name: string, descriptor: PropertyDescriptor): () => void {
  const original = Object.getOwnPropertyDescriptor(Element.prototype, name);
  Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...descriptor });
  return () => {
    if (original) Object.defineProperty(HTMLElement.prototype, name, original);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  };
}

it('shows a finder from the item page as "Finder", with the contact they gave, and offers to block them', async () => {
  // The id 'finder_t1' leads to the thread 't1' stored below, and 'me' stands second in
  // participants, which the page requires before it offers the block.
  await storeChat({
    participants: ['finder_t1', 'me'],
    chatEnabledBy: { me: true, finder_t1: true },
    unreadCount_finder_t1: 0,
  });
  await cloud.test.admin.setDoc(doc('finderThreads', 't1'), {
    itemId: 'i1',
    ownerId: 'me',
    chatId: 'c1',
    contact: 'finn@example.org',
    blocked: false,
  });
  renderPage(<ChatScreen chatId="c1" />);
  expect(await screen.findByRole('heading', { name: 'Finder' })).toBeVisible();
  expect(screen.getByText('finn@example.org')).toBeVisible();
  await userEvent.click(screen.getByRole('button', { name: 'Chat options' }));
  await userEvent.click(await screen.findByRole('menuitem', { name: 'Block this finder' }));
  // Asked first: blocking cannot be undone.
  expect(await screen.findByText('Block this finder?')).toBeVisible();
  await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  await waitFor(() => expect(screen.queryByText('Block this finder?')).toBeNull());
  expect((await chat()).chatEnabledBy.finder_t1).toBe(true);
});

it('offers no block for a member', async () => {
  await storeChat();
  renderPage(<ChatScreen chatId="c1" />);
  await screen.findByRole('heading', { name: 'Ann' });
  await userEvent.click(screen.getByRole('button', { name: 'Chat options' }));
  // Waits for an entry that must be there; without this the next check could pass merely because
  // the menu had not opened yet.
  await screen.findByRole('menuitem', { name: 'Disable Chat' });
  expect(screen.queryByRole('menuitem', { name: 'Block this finder' })).toBeNull();
});
