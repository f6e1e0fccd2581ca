/*
 * Draws one conversation: a header with the other person and a menu, the list of messages, and a
 * field to write in. ChatScreen reads the chat and its messages, works out the other participant
 * from the chat, and looks up that person's name and picture; a spinner shows until these are
 * known. The smaller components keep only local state, such as the open menu or the typed text,
 * and hand actions up as callbacks. ChatScreen passes those to one ChatService, and the stored
 * result comes back through the same reads.
 */
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import MoreHorizOutlined from '@mui/icons-material/MoreHorizOutlined';
import Send from '@mui/icons-material/Send';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { cloud } from '../../cloud/cloud';
import { MESSAGE_MAX_LENGTH, type MessageRecord, readChat, readMessage } from '../../cloud/records';
import { orderBy, query } from '../../cloud/refs';
import { useDocument } from '../../cloud/useDocument';
import { useQuery } from '../../cloud/useQuery';
import { BackCloses } from '../../platform/BackCloses';
import { CenteredSpinner } from '../../platform/CenteredText';
import { BRAND } from '../../platform/look';
import { MainLandmark } from '../../platform/MainLandmark';
import { useNavigator } from '../../platform/navigation';
import { usePageTitle } from '../../platform/pageTitle';
import { safeBottom, safeTop } from '../../platform/safeArea';
import { useMounted } from '../../platform/useMounted';
import { ChatService, chatRef, messagesCollection } from '../../services/ChatService';
import { isChatOpen, isSwitchedOn, otherParticipant } from '../../services/chatState';
import { confirmRemoval } from '../items/confirmDeleteItem';
import { useChatPartner } from './useChatPartner';

const SCROLL_MS = 250;
const BACKGROUND = '#F5F5F7';

/** After the frame is drawn, eases the list to its end over 250 ms. */
function _scrollToBottom(list: HTMLElement | null): void {
  // Without requestAnimationFrame a zero timeout takes its place and passes Date.now(). That is
  // enough, because only differences between frame times are used.
  const frame =
    globalThis.requestAnimationFrame ??
    ((step: FrameRequestCallback) => setTimeout(() => step(Date.now()), 0));
  frame(() => {
    // The page may have closed before the frame came; a null list ends here too.
    if (!list?.isConnected) return;
    const from = list.scrollTop;
    // Timed by the frames' own clock, which need not share an origin with performance.now().
    let start: number | null = null;
    const step = (time: number) => {
      if (!list.isConnected) return;
      start ??= time;
      // Clamped to 0..1, so a late frame cannot overshoot. After 125 ms t is 0.5 and the eased
      // share is 1 - 0.5 ** 3 = 0.875: a scroll from 0 to 800 then stands at 700.
      const t = Math.min(1, Math.max(0, (time - start) / SCROLL_MS));
      // Measured again on each frame, so a list that grows during the scroll is still followed to
      // its end.
      const target = list.scrollHeight - list.clientHeight;
      list.scrollTop = from + (target - from) * (1 - (1 - t) ** 3);
      if (t < 1) frame(step);
    };
    frame(step);
  });
}

/**
 * Each state of the screen wraps itself in this, so the page title changes with the state. The
 * full-height column lets the message list take the height left over and scroll by itself.
 */
function Page({ children, title }: { children: ReactNode; title: string }) {
  usePageTitle(title);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: BACKGROUND }}>
      {children}
    </Box>
  );
}

function BackArrow() {
  const nav = useNavigator();
  return (
    <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
      <ArrowBackOutlined />
    </IconButton>
  );
}

/**
 * Leaving out contact or onBlock drops its line or menu entry. The label of the first entry
 * follows switchedOn, so it names what a press will do.
 */
function ChatHeader(props: {
  picture: string;
  name: string;
  /** A line under the name: what a finder gave to be reached by. */
  contact: string | null;
  switchedOn: boolean;
  onToggle(): void;
  /** Offered for a finder from the item page, whom only the cloud can switch off. */
  onBlock?: () => void;
}) {
  // Holds both the element the menu hangs from and whether it is open: null means closed.
  // BackCloses is mounted only while it is set, so a system back shuts the menu first and leaves
  // the page otherwise.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        pb: 1,
        pt: safeTop(8),
        bgcolor: '#fff',
        boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
      }}
    >
      <BackArrow />
      <Avatar src={props.picture} alt="" sx={{ width: 40, height: 40 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, fontSize: 17 }} noWrap>
          {props.name}
        </Typography>
        {props.contact && (
          <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {props.contact}
          </Typography>
        )}
      </Box>
      <IconButton aria-label="Chat options" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreHorizOutlined />
      </IconButton>
      {anchor && <BackCloses onBack={() => setAnchor(null)} />}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            props.onToggle();
          }}
        >
          {props.switchedOn ? 'Disable Chat' : 'Enable Chat'}
        </MenuItem>
        {props.onBlock && (
          <MenuItem
            onClick={() => {
              // The menu closes before the callback runs, so the question that follows is not
              // asked over an open menu.
              setAnchor(null);
              props.onBlock?.();
            }}
          >
            Block this finder
          </MenuItem>
        )}
      </Menu>
    </Box>
  );
}

/**
 * The sender decides the form: 'system' gives a centred note whatever mine says, and other senders
 * get a bubble on the right or left. The text is passed as a React child, so markup in it shows as
 * typed, and pre-wrap keeps its line breaks.
 */
function MessageBubble({ message, mine }: { message: MessageRecord; mine: boolean }) {
  if (message.senderId === 'system')
    return (
      <Typography
        align="center"
        sx={{
          fontSize: 12,
          fontWeight: 700,
          color: '#9E9E9E',
          my: 1,
          px: 2,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {message.text}
      </Typography>
    );
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', my: 0.5 }}>
      <Box
        sx={{
          maxWidth: 260,
          borderRadius: '18px',
          px: 1.75,
          py: 1,
          fontSize: 14,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          bgcolor: mine ? BRAND : '#fff',
          color: mine ? '#fff' : BRAND,
          boxShadow: mine ? 'none' : '0 1px 2px rgba(0,0,0,0.08)',
        }}
      >
        {message.text}
      </Box>
    </Box>
  );
}

/**
 * Holds the text until onSend reports success; false leaves it in the field for another try.
 * onSend must resolve and not reject: a rejection would skip the lines that clear the busy flag,
 * and no further message could be sent.
 */
function MessageInput({ open, onSend }: { open: boolean; onSend(text: string): Promise<boolean> }) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Set before the first wait, so a second Enter in the same moment sends nothing.
  const busy = useRef(false);
  const mounted = useMounted();
  // Governs the button alone. The field follows open, so it can still be typed in during a send.
  const active = open && !sending;

  // What the field holds now: a key handler may run before the render that follows a send.
  const current = useRef('');
  // Changes to the text go through here so that the ref and the state stay equal; setting only one
  // would make the field and the next send disagree.
  const edit = (value: string) => {
    current.current = value;
    setText(value);
  };
  const send = async () => {
    // The untrimmed text is kept as well, since the field is compared with it after the send.
    const typed = current.current;
    const trimmed = typed.trim();
    if (!open || busy.current || trimmed === '') return;
    busy.current = true;
    setSending(true);
    const sent = await onSend(trimmed);
    // The flag is cleared before the mounted check, while the state updates after it run only if
    // the field is still on the page.
    busy.current = false;
    if (!mounted.current) return;
    setSending(false);
    // The field stays editable while a message goes (a read-only field drops the phone's
    // keyboard): what was typed after it stays.
    const now = current.current;
    // With "Found your keys" sent and "Found your keys Where are you?" in the field, this leaves
    // "Where are you?". If the start was edited meanwhile, the sent part can no longer be told
    // apart and the whole text stays.
    if (sent) edit(now.startsWith(typed) ? now.slice(typed.length).trimStart() : now);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // During composition with an input method Enter confirms the characters, so it must not send.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
    }
  };

  return (
    // A landmark of its own, so that a screen reader can jump from the messages to the field.
    <Box
      component="form"
      aria-label="Write a message"
      onSubmit={(event) => event.preventDefault()}
      data-testid="composer"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, pb: safeBottom(10), bgcolor: '#fff' }}
    >
      <InputBase
        value={text}
        onChange={(e) => edit(e.target.value)}
        onKeyDown={onKeyDown}
        placeholder="Type a Message..."
        disabled={!open}
        inputProps={{ maxLength: MESSAGE_MAX_LENGTH, 'aria-label': 'Message' }}
        sx={{ flex: 1, px: 2, height: 46, borderRadius: 23, bgcolor: BACKGROUND, fontSize: 15 }}
      />
      <IconButton
        aria-label="Send"
        onClick={() => void send()}
        disabled={!active}
        sx={{
          width: 46,
          height: 46,
          bgcolor: open ? BRAND : '#BDBDBD',
          color: '#fff',
          '&:hover': { bgcolor: open ? BRAND : '#BDBDBD' },
          '&.Mui-disabled': { bgcolor: open ? BRAND : '#BDBDBD', color: '#fff' },
        }}
      >
        {sending ? <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="Sending" /> : <Send />}
      </IconButton>
    </Box>
  );
}

export interface ChatScreenProps {
  chatId: string;
}

/**
 * The hooks all stand above the early returns, because React needs them in the same order on each
 * render. Below them the loading check comes first: chat is also null while waiting, and "Chat not
 * found" would flash otherwise.
 */
export function ChatScreen({ chatId }: ChatScreenProps) {
  // Read once, so the viewer stays the same for as long as the screen is mounted.
  const [me] = useState(() => cloud().auth.currentUser?.uid ?? '');
  const service = useMemo(() => new ChatService(), []);
  // Allows one reset per mounted screen, even when React runs the effect again.
  const reset = useRef(false);
  useEffect(() => {
    if (reset.current) return;
    reset.current = true;
    // A failed reset is dropped: the conversation can be read without it, and the chat may not
    // even exist.
    service.resetUnread(chatId).catch(() => {});
  }, [service, chatId]);

  const chatSnap = useDocument(chatRef(chatId));
  const messagesSnap = useQuery(query(messagesCollection(chatId), orderBy('createdAt', 'asc')));
  // Null unless the document is ready and exists, so a read that ends in another state than
  // waiting also leads to "Chat not found".
  const chat =
    chatSnap.status === 'ready' && chatSnap.data.exists() ? readChat(chatId, chatSnap.data.data()) : null;
  const other = chat ? otherParticipant(chat, me) : null;
  const partner = useChatPartner(other);
  const nav = useNavigator();
  const list = useRef<HTMLDivElement>(null);

  const messages = messagesSnap.status === 'ready' ? messagesSnap.data.docs : null;
  // A chat in which no other participant is found does not wait for a partner; the name then falls
  // back to 'User'.
  const loading = chatSnap.status === 'waiting' || (chat !== null && other !== null && partner === undefined);
  // Messages may arrive while the screen still waits for the chat or the card: scroll once the list shows.
  const listShown = !loading && chat !== null;
  // Runs for each new set of messages and again when the list appears. Without listShown, a set
  // that came during the spinner would find no list element and stay unscrolled until the next
  // one.
  useEffect(() => {
    if (messages && listShown) _scrollToBottom(list.current);
  }, [messages, listShown]);

  if (loading)
    return (
      <Page title="Chat">
        <CenteredSpinner />
      </Page>
    );
  if (!chat)
    return (
      <Page title="Chat not found">
        <Box sx={{ p: 1, pt: safeTop(8) }}>
          <BackArrow />
        </Box>
        <MainLandmark sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography color="textSecondary">Chat not found</Typography>
        </MainLandmark>
      </Page>
    );

  const open = isChatOpen(chat, me);
  // My own switch only, unlike open. The toggle sends its opposite, so a chat closed by the other
  // side still offers me "Disable Chat".
  const switchedOn = isSwitchedOn(chat, me);
  const name = partner?.name ?? 'User';
  const block = async () => {
    const sure = await confirmRemoval(nav, {
      title: 'Block this finder?',
      text: 'The conversation ends at once, and the finder can send you nothing more in it.',
      action: 'Block',
    });
    if (!sure) return;
    try {
      await service.blockFinder(chatId);
      nav.showSnackBar('Finder blocked');
    } catch (error) {
      console.warn('finder not blocked', error);
      nav.showSnackBar('Could not block this finder. Try again.');
    }
  };
  // Turns a failure into false, as MessageInput needs: it keeps the text and can send again.
  const send = async (text: string) => {
    try {
      await service.sendMessage(chatId, text);
      return true;
    } catch (error) {
      console.warn('message not sent', error);
      return false;
    }
  };

  return (
    <Page title={name}>
      <ChatHeader
        picture={partner?.picture ?? ''}
        name={name}
        contact={partner?.contact ?? null}
        switchedOn={switchedOn}
        onToggle={() => void service.toggleChat(chatId, !switchedOn).catch(() => {})}
        onBlock={
          partner?.finder && chat.participants[1] === me && !partner.blocked ? () => void block() : undefined
        }
      />
      {!open && (
        <Typography
          role="status"
          align="center"
          sx={{ color: 'error.main', bgcolor: (t) => alpha(t.palette.error.main, 0.1), py: 1, fontSize: 14 }}
        >
          Chat is disabled
        </Typography>
      )}
      <MainLandmark
        ref={list}
        aria-label="Messages"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, py: 1 }}
      >
        {messages?.map((d) => {
          const message = readMessage(d.id, d.data());
          return <MessageBubble key={d.id} message={message} mine={message.senderId === me} />;
        })}
      </MainLandmark>
      <MessageInput open={open} onSend={send} />
    </Page>
  );
}
