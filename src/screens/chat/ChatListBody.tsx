/*
 * Lists the signed-in user's chats, newest first, and opens one on a tap. One live query delivers
 * the chat documents; each row joins its chat with the other person's live profile card, so a
 * change to either redraws it. Card listeners are held in a map owned by the list and shared
 * between rows. Rows with a finder skip the card and use a fixed name.
 */
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useRef, useSyncExternalStore } from 'react';
import { cloud } from '../../cloud/cloud';
import { LiveSource } from '../../cloud/liveState';
import {
  type ChatRecord,
  Collections,
  displayName,
  FINDER_NAME,
  finderThreadIdOf,
  profilePicture,
  readChat,
  readProfileCard,
  readUnreadCount,
} from '../../cloud/records';
import { collection, doc, orderBy, query, where } from '../../cloud/refs';
import type { DocumentSnapshot, Timestamp } from '../../cloud/store';
import { useQuery } from '../../cloud/useQuery';
import { badgeText } from '../../platform/badgeText';
import { CenteredSpinner, EmptyText } from '../../platform/CenteredText';
import { BOTTOM_CLEARANCE, BRAND } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { usePageTitle } from '../../platform/pageTitle';
import { isChatOpen, otherParticipant, remainingTime } from '../../services/chatState';
import { openChat } from './chatLinks';

/** What one row shows; a missing card gives "User" and the male picture. */
export interface ChatTileProps {
  /**
   * An empty string makes the avatar fall back to its built-in figure, as finder rows do.
   */
  picture: string;
  name: string;
  lastMessage: string;
  open: boolean;
  unreadCount: number;
  /**
   * Shown only while the chat is closed; a deadline left on an open chat is ignored.
   */
  deleteAt: Timestamp | null;
  onTap(): void;
}

/** The row's text from the chat document alone. */
export function chatTileFacts(chat: ChatRecord, me: string) {
  // Depends on nothing but its arguments, so name and picture, which need the card, are added by
  // ChatRow.
  return {
    other: otherParticipant(chat, me),
    lastMessage: chat.lastMessage === '' ? 'Start conversation...' : chat.lastMessage,
    open: isChatOpen(chat, me),
    unreadCount: readUnreadCount(chat, me),
    deleteAt: chat.deleteAt,
  };
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Pure drawing: the row's data arrives ready in the props, and the tap goes back to the caller.
 */
export function _ChatTile(props: ChatTileProps) {
  // Text rather than a number: 99 stays "99", 100 becomes "99+", and a count of 0 draws no badge.
  const badge = badgeText(props.unreadCount);
  return (
    <ListItemButton onClick={props.onTap} sx={{ gap: 1.5, py: 1.25, alignItems: 'center' }}>
      <Avatar src={props.picture} alt="" sx={{ width: 48, height: 48 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, ...oneLine }}>{props.name}</Typography>
        <Typography sx={{ fontSize: 14, color: props.open ? '#757575' : '#BDBDBD', ...oneLine }}>
          {props.lastMessage}
        </Typography>
        {!props.open && props.deleteAt && (
          <Typography sx={{ fontSize: 12, color: 'error.main', mt: 0.25 }}>
            {`Chat will delete in ${remainingTime(props.deleteAt, Date.now())}`}
          </Typography>
        )}
      </Box>
      {badge && (
        <Box
          aria-label={`${badge} unread`}
          sx={{
            bgcolor: BRAND,
            color: '#fff',
            fontSize: 12,
            fontWeight: 700,
            borderRadius: 999,
            px: 1,
            minWidth: 24,
            lineHeight: '22px',
            textAlign: 'center',
            flexShrink: 0,
          }}
        >
          {badge}
        </Box>
      )}
    </ListItemButton>
  );
}

type CardSource = LiveSource<DocumentSnapshot>;

/** One listener per person on their public card, shared by every row that shows them. */
function useCardSources(): (uid: string) => CardSource {
  // A ref keeps the same map across renders. A map made on each render would give every row a new
  // source and make it subscribe again.
  const sources = useRef(new Map<string, CardSource>());
  // Called while rendering, once for each row with a card; the second row for the same person gets
  // the source made for the first.
  return (uid) => {
    let source = sources.current.get(uid);
    if (!source) {
      const ref = doc(Collections.profiles, uid);
      // Passes on what onSnapshot returns, which is the function that ends the listener, so that
      // LiveSource can stop it.
      source = new LiveSource<DocumentSnapshot>((next, fail) =>
        cloud().store.onSnapshot(ref, { next, error: fail }),
      );
      // Entries are not removed, so the map grows by one for each person seen until the list
      // itself goes away.
      sources.current.set(uid, source);
    }
    return source;
  };
}

/**
 * Stands in where a row has no card. It opens no listener and never delivers anything, and being
 * one shared object it stays the same from render to render.
 */
const emptySource = new LiveSource<DocumentSnapshot>(() => () => {});

function ChatRow({ chat, me, card }: { chat: ChatRecord; me: string; card: CardSource | null }) {
  const nav = useNavigator();
  const facts = chatTileFacts(chat, me);
  // Hooks must run on every render in the same order, so a row without a card subscribes to the
  // empty source instead of skipping the subscription.
  const source = card ?? emptySource;
  const state = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  // Empty until the card's first answer; a failed or missing card still shows the chat.
  if (card && state.status === 'waiting') return null;
  // Null for a failed, missing or absent card alike; the name and picture helpers below then get
  // undefined and choose their defaults.
  const person =
    state.status === 'ready' && state.data.exists()
      ? readProfileCard(state.data.id, state.data.data())
      : null;
  // A finder from the item page has no card, and no picture: the avatar's own figure shows.
  const finder = finderThreadIdOf(facts.other) !== null;
  // The finder test comes first for both picture and name, because a finder's null person would
  // otherwise show as "User" with the male picture.
  return (
    <_ChatTile
      picture={finder ? '' : profilePicture(person?.photoUrl, person?.gender)}
      name={finder ? FINDER_NAME : displayName(person?.name)}
      lastMessage={facts.lastMessage}
      open={facts.open}
      unreadCount={facts.unreadCount}
      deleteAt={facts.deleteAt}
      onTap={() => void openChat(nav, chat.id)}
    />
  );
}

export function ChatListBody() {
  usePageTitle('Messages');
  // Null when nobody is signed in; the query is then null as well and the list shows its empty
  // text or spinner.
  const me = cloud().auth.currentUser?.uid ?? null;
  // The filter keeps to chats the user takes part in, and the order is by last message, so a chat
  // moves to the top when a new message updates that time.
  const chats = useQuery(
    me
      ? query(
          collection(Collections.chats),
          where('participants', 'array-contains', me),
          orderBy('lastMessageAt', 'desc'),
        )
      : null,
  );
  // Belongs to the list rather than to a row, which is what lets rows share listeners.
  const cardOf = useCardSources();

  let content: ReactNode;
  // A failed query reads the same as an empty list. The status is tested before the data, which
  // exists only once the query has answered; testing me here also lets the rows below take it as a
  // plain string.
  if (chats.status === 'waiting') content = <CenteredSpinner />;
  else if (chats.status === 'error' || chats.data.empty || !me) content = <EmptyText>No Chats...</EmptyText>;
  else
    content = (
      <List disablePadding aria-label="Chats">
        {chats.data.docs.map((d, i) => {
          const chat = readChat(d.id, d.data());
          // Needed here and not just in the row, to decide whether there is a card to listen to:
          // none for a finder or when no other participant is found.
          const other = otherParticipant(chat, me);
          // Keyed by chat id, so a row keeps its subscription when a new message changes its
          // place. The divider goes above each row but the first.
          return (
            <Fragment key={d.id}>
              {i > 0 && <Divider component="li" sx={{ borderColor: alpha('#9E9E9E', 0.3) }} />}
              <li>
                <ChatRow
                  chat={chat}
                  me={me}
                  card={other && !finderThreadIdOf(other) ? cardOf(other) : null}
                />
              </li>
            </Fragment>
          );
        })}
      </List>
    );

  // Heading and panel are drawn in every state; only the panel's content changes between spinner,
  // empty text and list.
  return (
    <Box sx={{ p: 2, pb: BOTTOM_CLEARANCE }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <ChatBubbleOutlineOutlined sx={{ color: BRAND }} />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          Messages
        </Typography>
      </Box>
      <Paper
        elevation={0}
        sx={{ borderRadius: 4, boxShadow: '0 4px 16px rgba(0,0,0,0.08)', overflow: 'hidden' }}
      >
        {content}
      </Paper>
    </Box>
  );
}
