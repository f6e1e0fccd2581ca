/*
 * Shows a scanned item with the card of the person it leads to, and lets the viewer open a chat
 * with that person. The item id is checked and the item watched first; its ownerId, or senderId
 * when given, then picks the public card to watch. Once an owner is known, an effect notifies them
 * of the scan, unless the viewer is that owner. An AnimationController drives the slide in on
 * mount and the slide out in _close, which the close pill and _contact both go through before
 * onClose runs.
 */
import Close from '@mui/icons-material/Close';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cloud } from '../../cloud/cloud';
import { isDocumentId } from '../../cloud/documentId';
import {
  Collections,
  type ProfileCard,
  profilePicture,
  readItem,
  readString,
  usablePicture,
} from '../../cloud/records';
import { doc } from '../../cloud/refs';
import { type DocumentData, Timestamp, type Value } from '../../cloud/store';
import { useDocument } from '../../cloud/useDocument';
import { usePublicProfile } from '../../cloud/usePublicProfile';
import { AnimationController } from '../../platform/AnimationController';
import { breakableAddress } from '../../platform/breakableAddress';
import { BOTTOM_BAR_TOP, BRAND, BUTTON_TEXT } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { SAFE_TOP } from '../../platform/safeArea';
import { useMounted } from '../../platform/useMounted';
import { NotificationService } from '../../services/NotificationService';
import { createOrGetChat, openChat } from '../chat/chatLinks';

/**
 * itemId is the scanned text and may be anything, so the sheet checks it before use. onClose runs
 * after the slide-out has finished, not at the tap.
 */
export interface QrResultSheetProps {
  itemId: string;
  onClose(): void;
  /** Set when the sheet shows a finder from the home feed; the shell passes none. */
  senderId?: string;
}

const SLIDE_MS = 340;
/** A phone this short (360×640) would put Contact below the fold: the cards draw tighter there. */
const SHORT = '@media (max-height: 700px)';
/**
 * Fast at first and slow at the end: 0 gives 0, 1 gives 1, and 0.5 gives 1 - 0.125 = 0.875.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** A stored lost date: text as written, a timestamp as a local date, anything else not mentioned. */
export function lostDateText(value: Value | undefined): string {
  if (typeof value === 'string') return value;
  if (value instanceof Timestamp) return value.toDate().toLocaleDateString();
  return 'Not mentioned';
}

/**
 * An empty string becomes "-" as well, which ?? would let through.
 */
const orDash = (value: string | undefined) => (value ? value : '-');

function _closePill(onTap: () => void) {
  return (
    <ButtonBase
      focusRipple
      onClick={onTap}
      sx={{ bgcolor: BRAND, color: '#fff', borderRadius: 99, px: 2, py: 0.75, gap: 0.5, fontWeight: 600 }}
    >
      <Close fontSize="small" />
      Close
    </ButtonBase>
  );
}

function _itemCard(item: DocumentData) {
  // Only the picture comes from the parsed record. name and type are read from the raw data, so
  // that a missing or non-string value shows as "-".
  const record = readItem('', item);
  const picture = usablePicture(record.imageUrl);
  const name = typeof item.name === 'string' ? item.name : '-';
  const type = typeof item.type === 'string' ? item.type : '-';
  return (
    <Box
      sx={{
        bgcolor: BRAND,
        color: '#fff',
        borderRadius: 4,
        p: 2,
        display: 'flex',
        gap: 2,
        width: '100%',
        [SHORT]: { p: 1.5 },
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          [SHORT]: { width: 72, height: 72 },
          flexShrink: 0,
          borderRadius: 3,
          overflow: 'hidden',
          bgcolor: '#fff',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {picture ? (
          <Box
            component="img"
            src={picture}
            alt={name}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <Inventory2Outlined aria-label="No photo" sx={{ color: BRAND, fontSize: 40 }} />
        )}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18, mb: 0.5, [SHORT]: { mb: 0 } }}>
          Item Details
        </Typography>
        <Typography data-testid="item-lines" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {`${name}\nType: ${type}\nLost Date: ${lostDateText(item.lostDate)}`}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The negative vertical margins pull the two cards under the pill's edges, and position with
 * zIndex keeps it drawn above them.
 */
function _belongsPill(foundBy: boolean) {
  return (
    <Box
      sx={{
        position: 'relative',
        zIndex: 1,
        my: -1.5,
        px: 2.5,
        py: 0.75,
        borderRadius: 99,
        bgcolor: 'rgba(255, 255, 255, 0.85)',
        backdropFilter: 'blur(8px)',
        color: BRAND,
        fontWeight: 700,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
      }}
    >
      {foundBy ? 'Found By' : 'Belongs To'}
    </Box>
  );
}

function _info(label: string, value: string | undefined) {
  return (
    <Box key={label} sx={{ display: 'flex', py: 0.25, [SHORT]: { py: 0 } }}>
      <Typography sx={{ flex: 1, fontWeight: 600 }}>{label}</Typography>
      <Typography sx={{ flex: 1, textAlign: 'right', overflowWrap: 'anywhere' }}>
        {breakableAddress(orDash(value))}
      </Typography>
    </Box>
  );
}

/**
 * The picture's negative top margin is half its width (36 of 72 px, 28 of 56 on short screens),
 * which lifts its upper half over the banner. busy disables Contact and puts a spinner in place of
 * its label while the chat is being prepared.
 */
function _ownerCard(person: ProfileCard, onContact: () => void, busy: boolean) {
  return (
    // Clipped, not hidden: a hidden overflow would make the card the scroller Contact sticks to.
    <Box sx={{ bgcolor: BRAND, color: '#fff', borderRadius: 4, overflow: 'clip', width: '100%' }}>
      <Box
        component="img"
        src="assets/profile_banner.png"
        alt=""
        sx={{ width: '100%', height: 84, objectFit: 'cover', display: 'block', [SHORT]: { height: 48 } }}
      />
      <Box
        component="img"
        src={profilePicture(person.photoUrl, person.gender)}
        alt=""
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          border: '3px solid #fff',
          display: 'block',
          mx: 'auto',
          mt: '-36px',
          [SHORT]: { width: 56, height: 56, mt: '-28px' },
          bgcolor: '#fff',
        }}
      />
      <Box sx={{ px: 2, pt: 1, pb: 2, [SHORT]: { pt: 0.5, pb: 1.5 } }}>
        {_info('Name:', person.name)}
        {_info('Gender:', person.gender)}
        {_info('Phone No:', person.phone)}
        {_info('Email:', person.email)}
        {_info('Class & Section:', person.classSection)}
        {_info('School:', person.school)}
        {/* Held at the sheet's bottom edge while the rows above it scroll, so it is never below the fold. */}
        <Box sx={{ position: 'sticky', bottom: 0, bgcolor: BRAND, pt: 1.5, [SHORT]: { pt: 1 } }}>
          <Button
            fullWidth
            variant="contained"
            onClick={onContact}
            disabled={busy}
            sx={{ ...BUTTON_TEXT, bgcolor: '#fff', color: BRAND, '&:hover': { bgcolor: '#f2eaff' } }}
          >
            {busy ? <CircularProgress size={22} aria-label="Opening chat" /> : 'Contact'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** The scanned item and the person it links to: its owner for a finder, the finder from the feed. */
export function QrResultSheet({ itemId, onClose, senderId }: QrResultSheetProps) {
  const nav = useNavigator();
  const mounted = useMounted();
  // The initializer function makes one controller for the sheet's life; building it inline would
  // make a new one on every render.
  const [_controller] = useState(() => new AnimationController(SLIDE_MS));
  // A changed snapshot redraws the sheet, which moves it. subscribe and getSnapshot are passed as
  // bare functions, so they must work without being called on the controller.
  const t = easeOutCubic(useSyncExternalStore(_controller.subscribe, _controller.getSnapshot));
  const _notified = useRef(false);
  const [contacting, setContacting] = useState(false);

  useEffect(() => {
    _controller.forward();
    return () => _controller.dispose();
  }, [_controller]);

  const validId = isDocumentId(itemId);
  // A hook cannot be skipped, so an invalid id passes null instead of a reference built from text
  // that may hold slashes.
  const itemSnap = useDocument(validId ? doc(Collections.items, itemId) : null);
  // Null while loading, after an error and for a missing document alike; itemSnap.status tells
  // these apart further down.
  const item =
    itemSnap.status === 'ready' && itemSnap.data.exists() ? (itemSnap.data.data() as DocumentData) : null;
  const ownerId = item ? readString(item, 'ownerId') : '';
  // From the feed the person to show is the finder, so senderId takes precedence. The card is
  // still requested only for an item that has an owner.
  const personId = senderId ?? ownerId;
  // Only the public card: what the person publishes, never their own profile.
  const person = usePublicProfile(item && ownerId ? personId : null);

  const _triggerScanNotification = async (owner: string) => {
    if (_notified.current) return;
    // Set before the first await, so a second call cannot slip past the check while the name is
    // loading. It also stays set after a failure, so one sheet makes one attempt.
    _notified.current = true;
    const me = cloud().auth.currentUser;
    // Covers both an owner scanning their own item and an owner opening a finder from the feed.
    if (!me || me.uid === owner) return;
    const own = await cloud().store.getDoc(doc(Collections.users, me.uid));
    const name = readString(own.exists() ? own.data() : undefined, 'name') || 'Someone';
    await new NotificationService().createScanNotification(itemId, owner, me.uid, name);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: started once per sheet, guarded by _notified
  useEffect(() => {
    if (!ownerId) return;
    _triggerScanNotification(ownerId).catch((error) => console.warn('scan notification failed', error));
  }, [ownerId]);

  // Waits until the animation is back at 0, then calls onClose. done is also run once by hand
  // after subscribing, because a controller already at 0 might report no further change and the
  // promise would not settle.
  const _close = async () => {
    _controller.reverse();
    await new Promise<void>((resolve) => {
      const done = () => {
        if (_controller.getSnapshot() > 0) return;
        stop();
        resolve();
      };
      const stop = _controller.subscribe(done);
      done();
    });
    onClose();
  };

  const _contact = async () => {
    const me = cloud().auth.currentUser?.uid;
    const other = person?.uid;
    // An owner viewing their own item has me === other and stops here. contacting blocks a second
    // tap while a chat is being made.
    if (!me || !other || me === other || contacting) return;
    // Left on after success, so Contact stays disabled during the slide-out; a failure turns it
    // off again for another try.
    setContacting(true);
    let chatId: string;
    try {
      chatId = await createOrGetChat(itemId, other);
    } catch (error) {
      console.warn('chat not opened', error);
      if (mounted.current) setContacting(false);
      return;
    }
    await _close();
    // The sheet is gone now; its navigator is not, and "still attached" means the same user.
    if (cloud().auth.currentUser?.uid === me) void openChat(nav, chatId);
  };

  // A code of some other kind (a web address, a payment code) or a removed item: said, with Close.
  let line: string | null = null;
  // Opened from the feed, the id was an item once: it has been deleted since the scan.
  if (!validId || (itemSnap.status === 'ready' && !ownerId)) {
    line = senderId === undefined ? 'This code is not a Quorvel item' : 'This item no longer exists';
  } else if (itemSnap.status === 'error') line = 'This item could not be loaded';
  // Nothing is drawn while the item or the card is absent and there is no message to give. The
  // hooks above have run by now, so the owner is notified even if no card arrives.
  if (line === null && !(item && person)) return null;
  // The room above the bottom bar, less the larger of 36px and the top inset. The same string
  // scales the slide below: at t = 0 the sheet sits 0.35 of this height down, at t = 0.875 it is
  // 0.125 × 0.35, about 0.044.
  const height = `calc(100dvh - ${BOTTOM_BAR_TOP} - max(36px, ${SAFE_TOP}))`;
  return (
    <Box
      sx={{
        maxHeight: height,
        overflowY: 'auto',
        transform: `translateY(calc(${(1 - t) * 0.35} * (${height})))`,
        px: 2,
        pb: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        [SHORT]: { gap: 1, pb: 1 },
      }}
    >
      {_closePill(() => void _close())}
      {item && person ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
          {_itemCard(item)}
          {_belongsPill(senderId !== undefined)}
          {_ownerCard(person, () => void _contact(), contacting)}
        </Box>
      ) : (
        <Box
          role="status"
          sx={{ bgcolor: '#fff', color: 'text.primary', borderRadius: 4, p: 3, width: '100%', boxShadow: 3 }}
        >
          <Typography sx={{ textAlign: 'center', fontWeight: 600 }}>{line}</Typography>
        </Box>
      )}
    </Box>
  );
}
