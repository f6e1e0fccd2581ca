/*
 * Draws the home page of the signed-in user: a sideways strip of their items, a banner and a feed
 * of their latest notifications. Both lists come from live query hooks and go through the same
 * stages: a spinner while waiting, a short text on error or when empty, then the entries. A tap on
 * an item is handed to the parent by its id, while a tap on an update is handled here through
 * openUpdate and the navigator. Without a current user neither list is mounted, so the feed can
 * rely on having a uid.
 */
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef } from 'react';
import { cloud } from '../../cloud/cloud';
import {
  Collections,
  isLost,
  type NotificationRecord,
  readItem,
  readNotification,
  usablePicture,
} from '../../cloud/records';
import { collection, limit, orderBy, query, where } from '../../cloud/refs';
import { useQuery } from '../../cloud/useQuery';
import { CenteredSpinner, EmptyText } from '../../platform/CenteredText';
import { BOTTOM_CLEARANCE, BRAND } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { usePageTitle } from '../../platform/pageTitle';
import { SectionHeader } from '../../platform/SectionHeader';
import { useMounted } from '../../platform/useMounted';
import { ItemService } from '../../services/ItemService';
import { ItemPicture } from './ItemPicture';
import { LostChip } from './LostChip';
import { openUpdate } from './openUpdate';

/**
 * The parent decides where these lead. onOpenItem receives the document id of the tapped item.
 */
export interface HomeScreenProps {
  onOpenItem(itemId: string): void;
  onSeeAll(): void;
}

/**
 * Upper bound of the feed query, so older updates are not even fetched for this page.
 */
const FEED_SIZE = 10;
const CARD_WIDTH = 120;
/**
 * 120 + 44 = 164: the square picture, with 44 left beneath it for the name line and the paddings.
 * A larger name text or padding needs a larger share here, or the cards get cut off.
 */
const STRIP_HEIGHT = CARD_WIDTH + 44;

function _sectionHeader(onSeeAll: () => void) {
  return <SectionHeader title="MY ITEMS" action="SEE ALL" onAction={onSeeAll} />;
}

/**
 * Rendering the Paper as a ButtonBase makes the whole card one real button that the keyboard can
 * reach. flexShrink 0 holds the card at its 120 width; otherwise a long row would squeeze the
 * cards instead of scrolling.
 */
function _ItemCard(props: { name: string; imageUrl: string | undefined; lost: boolean; onTap(): void }) {
  return (
    <Paper
      component={ButtonBase}
      focusRipple
      onClick={props.onTap}
      elevation={1}
      sx={{
        width: CARD_WIDTH,
        flexShrink: 0,
        borderRadius: 3,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        bgcolor: '#fff',
        position: 'relative',
      }}
    >
      {props.lost && <LostChip overlay />}
      <ItemPicture
        imageUrl={props.imageUrl}
        alt={props.name}
        sx={{ width: CARD_WIDTH, height: CARD_WIDTH }}
      />
      <Typography noWrap align="center" sx={{ px: 1, py: 1, fontSize: 14 }}>
        {props.name}
      </Typography>
    </Paper>
  );
}

function ItemStrip({ onOpenItem }: { onOpenItem(itemId: string): void }) {
  const items = useQuery(ItemService.userItemsQuery());
  let content: ReactNode;
  // A failed query gives the same text as an empty one; the difference is not shown to the user.
  if (items.status === 'waiting') content = <CenteredSpinner />;
  else if (items.status === 'error' || items.data.empty) content = <EmptyText>No items added</EmptyText>;
  else {
    content = (
      <Box sx={{ display: 'flex', gap: '14px', overflowX: 'auto', height: '100%', pb: 0.5, px: 0.25 }}>
        {items.data.docs.map((snap) => {
          // The id comes from the snapshot itself and serves as React key and tap argument alike,
          // so a card keeps its identity when the order changes.
          const item = readItem(snap.id, snap.data());
          return (
            <_ItemCard
              key={snap.id}
              name={item.name}
              imageUrl={item.imageUrl}
              lost={isLost(item)}
              onTap={() => onOpenItem(snap.id)}
            />
          );
        })}
      </Box>
    );
  }
  // The region and its fixed height stay the same whatever the content is, so the banner and feed
  // below do not jump when the items replace the spinner.
  return (
    <Box role="region" aria-label="My items" sx={{ height: STRIP_HEIGHT, flexShrink: 0 }}>
      {content}
    </Box>
  );
}

/**
 * One row of the feed. The weight of the title is what tells read (400) from unread (700), so a
 * row changes its look as soon as the query delivers the updated record.
 */
function FeedEntry({
  update,
  onTap,
  divider,
}: {
  update: NotificationRecord;
  onTap(): void;
  divider: boolean;
}) {
  // Without a usable address the row falls back to the box icon in an avatar of the same 36 size,
  // which keeps the titles aligned.
  const picture = usablePicture(update.profileImage);
  // A list item holding the button: a list of bare buttons (and separators) is no list to a screen reader.
  return (
    <ListItem disablePadding divider={divider}>
      <ListItemButton dense onClick={onTap}>
        <ListItemAvatar sx={{ minWidth: 48 }}>
          {picture ? (
            <Avatar src={picture} alt="" sx={{ width: 36, height: 36 }} />
          ) : (
            <Avatar sx={{ width: 36, height: 36, bgcolor: 'transparent' }}>
              <Inventory2Outlined sx={{ color: BRAND }} />
            </Avatar>
          )}
        </ListItemAvatar>
        <ListItemText
          primary={update.title}
          secondary={update.body}
          slotProps={{ primary: { sx: { fontWeight: update.isRead ? 400 : 700 } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

function Feed({ uid }: { uid: string }) {
  const nav = useNavigator();
  const mounted = useMounted();
  // The user filter applies before the limit, so the ten are this user's own newest and not what
  // is left of ten newest overall. The descending order matters too: ascending would keep the ten
  // oldest.
  const updates = useQuery(
    query(
      collection(Collections.notifications),
      where('userId', '==', uid),
      orderBy('timestamp', 'desc'),
      limit(FEED_SIZE),
    ),
  );

  // Held from the first tap until the opened target closes, so a quick second tap opens nothing more.
  const opening = useRef(false);

  // The guard is a ref because it changes at once. With state, two taps handled before the next
  // render would both read false and open the target twice. openUpdate gets a mounted check as a
  // function, so that it can ask again after its own waits.
  const _openUpdate = async (update: NotificationRecord) => {
    if (opening.current) return;
    opening.current = true;
    try {
      await openUpdate(nav, update, () => mounted.current);
    } catch (error) {
      // A rejected opening is only logged, and the finally block frees the guard, so the user can
      // simply tap again.
      console.warn('update not marked read', error);
    } finally {
      opening.current = false;
    }
  };

  if (updates.status === 'waiting') return <CenteredSpinner />;
  if (updates.status === 'error' || updates.data.empty) return <EmptyText>No updates yet</EmptyText>;
  return (
    <List disablePadding aria-label="Quick updates">
      {updates.data.docs.map((snap, index, all) => {
        // A divider goes under each entry but the last: with ten entries, indexes 0 to 8 have one
        // and index 9 has none.
        const update = readNotification(snap.id, snap.data());
        return (
          <FeedEntry
            key={snap.id}
            update={update}
            divider={index < all.length - 1}
            onTap={() => void _openUpdate(update)}
          />
        );
      })}
    </List>
  );
}

export function HomeScreen({ onOpenItem, onSeeAll }: HomeScreenProps) {
  // Called before the early return below, because hooks have to run in the same order on every
  // render.
  usePageTitle('Home');
  const user = cloud().auth.currentUser;
  if (!user) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <Typography>User not logged in</Typography>
      </Box>
    );
  }
  // A column in which the strip and the banner refuse to shrink and the feed's Paper takes the
  // height that is left, at least 120. The Paper scrolls inside itself; the outer box scrolls only
  // when even that minimum does not fit.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        px: '23px',
        pt: '6dvh',
        pb: BOTTOM_CLEARANCE,
        // On a short phone the feed would sit under the bottom bar: the page scrolls instead.
        overflowY: 'auto',
      }}
    >
      {_sectionHeader(onSeeAll)}
      <ItemStrip onOpenItem={onOpenItem} />
      <Box
        component="img"
        src="assets/banner.png"
        alt=""
        sx={{ width: '100%', display: 'block', mt: 2, borderRadius: 3, flexShrink: 0 }}
      />
      <Typography color="textSecondary" sx={{ fontWeight: 600, letterSpacing: 0.5, mt: 2, mb: 1 }}>
        QUICK UPDATES
      </Typography>
      <Paper
        elevation={1}
        sx={{ flex: 1, minHeight: 120, overflowY: 'auto', borderRadius: 3, bgcolor: '#fff' }}
      >
        <Feed uid={user.uid} />
      </Paper>
    </Box>
  );
}
