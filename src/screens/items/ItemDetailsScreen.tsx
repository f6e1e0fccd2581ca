/*
 * Shows one stored item live and lets the user edit its texts, add a photo, make, enlarge, export
 * or order its QR code, mark it lost or found, and delete it. The item's stream drives everything:
 * the view reads the latest snapshot, writes go to the services, and their results come back
 * through the stream instead of being copied into state. While editing, the inputs work on a
 * separate draft that later snapshots do not touch. State flags choose the spinners and overlays,
 * a ref blocks repeated actions, and steps after an await check that the page is still mounted
 * before touching it.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import {
  type ItemRecord,
  isLost,
  readItem,
  readTimestamp,
  rewardText,
  usablePicture,
} from '../../cloud/records';
import { USER_TEXT } from '../../cloud/rules/limits';
import { Timestamp } from '../../cloud/store';
import { readQrConfig } from '../../models/QrConfig';
import { CenteredSpinner } from '../../platform/CenteredText';
import { galleryPicker, type PickedPicture } from '../../platform/gallery';
import { BOTTOM_CLEARANCE, BRAND, BUTTON_TEXT, LIGHT_VIOLET } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { usePageTitle } from '../../platform/pageTitle';
import { useMounted } from '../../platform/useMounted';
import { itemLink, publicWebAddress, shortItemLink } from '../../qr/payloads';
import { ImageService, uploadItemPicture } from '../../services/ImageService';
import { ItemService } from '../../services/ItemService';
import { startQrFlow } from '../customise/QrCustomisationFlow';
import { confirmScannable } from '../customise/ScanWarning';
import { confirmDeleteItem } from './confirmDeleteItem';
import { deleteItemWithPicture } from './deleteItemWithPicture';
import { exportItemQr } from './exportItemQr';
import { ItemPicture } from './ItemPicture';
import { ItemPurchase } from './ItemPurchase';
import { ItemQrCard } from './ItemQrCard';
import { LostChip } from './LostChip';
import { LostModeSheet } from './LostModeSheet';
import { QrEnlargedOverlay } from './QrEnlargedOverlay';
import { ScanHistory } from './ScanHistory';
import { useLiveStream } from './useLiveStream';
import { useOverlayFocus } from './useOverlayFocus';

/**
 * onClose is called only after a successful deletion, when there is no item left to show.
 */
export interface ItemDetailsScreenProps {
  itemId: string;
  onClose(): void;
  /** Shows the given page in the shell's flow slot; null closes the slot. */
  openQrFlow(page: ReactNode | null): void;
}

/**
 * The three editable texts. The same shape serves as stored values, as the form's starting values
 * and as the draft, which is what lets editedFields compare them key by key.
 */
interface Fields {
  name: string;
  type: string;
  description: string;
}

/**
 * The disabled style keeps the brand background, because the save button is disabled while it
 * shows a white spinner that would vanish on a pale grey.
 */
const filledButton = {
  ...BUTTON_TEXT,
  height: 56,
  borderRadius: 3,
  bgcolor: BRAND,
  '&.Mui-disabled': { bgcolor: BRAND, color: '#fff' },
} as const;

const outlinedButton = { ...BUTTON_TEXT, height: 48, borderRadius: 3 } as const;

/**
 * A single button around picture and texts. minWidth 0 lets the card shrink below its text width
 * beside the QR card, so a long name is cut with an ellipsis instead of pushing its neighbour out.
 */
function ItemCard({ item, fields, onTap }: { item: ItemRecord; fields: Fields; onTap(): void }) {
  return (
    <Paper
      component={ButtonBase}
      focusRipple
      onClick={onTap}
      elevation={1}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 180,
        borderRadius: 3,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        bgcolor: '#fff',
        textAlign: 'left',
      }}
    >
      <ItemPicture
        imageUrl={item.imageUrl}
        alt={fields.name}
        sx={{ flex: 1, minHeight: 0, bgcolor: 'grey.100' }}
      />
      <Box sx={{ px: 1.25, py: 1 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
          Name: {fields.name}
        </Typography>
        <Typography noWrap color="textSecondary" sx={{ fontSize: 12 }}>
          Type: {fields.type}
        </Typography>
      </Box>
    </Paper>
  );
}

/** The day an item went missing, as the owner reads it. */
function lostDayText(value: ItemRecord['lostDate']): string {
  // A Timestamp is written in the browser's own locale and time zone, so the day can differ
  // between devices. Text is shown as stored, and anything else, null included, gives an empty
  // string.
  if (value instanceof Timestamp) {
    return value.toDate().toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
  }
  return typeof value === 'string' ? value : '';
}

/**
 * Message and reward lines appear only when there is something to say. The button is disabled
 * while busy, and its spinner carries a label because the button's own text is gone at that
 * moment.
 */
function LostPanel({ item, busy, onFound }: { item: ItemRecord; busy: boolean; onFound(): void }) {
  const reward = rewardText(item.lostReward);
  return (
    <Paper
      component="section"
      aria-label="Lost mode"
      variant="outlined"
      sx={{
        borderRadius: 3,
        borderColor: 'error.main',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LostChip />
        <Typography sx={{ fontWeight: 600 }}>Missing since {lostDayText(item.lostDate)}</Typography>
      </Box>
      {item.lostMessage && (
        <Typography sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>{item.lostMessage}</Typography>
      )}
      {reward && <Typography color="textSecondary">Reward: {reward}</Typography>}
      <Button variant="outlined" disabled={busy} onClick={onFound} sx={outlinedButton}>
        {busy ? <CircularProgress size={22} aria-label="Saving" /> : 'Mark as found'}
      </Button>
    </Paper>
  );
}

/**
 * Covers the page with the photo and the full texts. The click handler sits on the outer box, so a
 * click on picture or text closes it as well, and it comes after the spread focus props so that it
 * takes precedence over a handler in them. As item is passed in from the page, the overlay follows
 * live changes.
 */
function PhotoOverlay({ item, onClose }: { item: ItemRecord; onClose(): void }) {
  const picture = usablePicture(item.imageUrl);
  const focus = useOverlayFocus<HTMLDivElement>(onClose, true);
  return (
    <Box
      role="dialog"
      aria-label="Item photo"
      {...focus}
      onClick={onClose}
      sx={{
        position: 'absolute',
        outline: 'none',
        inset: 0,
        zIndex: 1,
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          height: '55%',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'grey.100',
          overflow: 'hidden',
        }}
      >
        {picture ? (
          <Box
            component="img"
            src={picture}
            alt={item.name}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <Inventory2Outlined sx={{ color: BRAND, fontSize: 120 }} />
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, pt: 3, pb: BOTTOM_CLEARANCE }}>
        <Typography variant="h5" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {item.name}
        </Typography>
        <Typography color="textSecondary" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
          {item.type}
        </Typography>
        <Typography sx={{ mt: 2, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
          {item.description}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The texts to store after an edit: a field the user left as the form showed it keeps the text
 * stored now (a change made elsewhere meanwhile included), an edited one is trimmed; null when the
 * user changed nothing.
 */
function editedFields(shown: Fields, edits: Fields, stored: Fields): Fields | null {
  // Example: the form showed Keys and Keychain, the user typed "Keys ring " as name, and the
  // stored type meanwhile became "Changed elsewhere". Only name counts as changed, so the result
  // is "Keys ring" with the type "Changed elsewhere" and the description as stored.
  const keys = ['name', 'type', 'description'] as const;
  // The comparison uses the raw text, before trimming. A stored " Keys " that nobody touched is
  // therefore no change, while an added space alone is one and leads to a write of the trimmed
  // text.
  const changed = keys.filter((key) => edits[key] !== shown[key]);
  if (changed.length === 0) return null;
  // A copy, since stored still belongs to the render that called this.
  const result = { ...stored };
  for (const key of changed) result[key] = edits[key].trim();
  return result;
}

export function ItemDetailsScreen({ itemId, onClose, openQrFlow }: ItemDetailsScreenProps) {
  usePageTitle('Item details');
  const nav = useNavigator();
  const mounted = useMounted();
  const snapshot = useLiveStream(ItemService.itemStream(itemId));
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [photoEnlarged, setPhotoEnlarged] = useState(false);
  const [uploading, setUploading] = useState(false);
  // Nothing here sets this back to false, so after one successful upload the tile stays away for
  // as long as the page is mounted, even if the stored address is emptied later.
  const [photoAdded, setPhotoAdded] = useState(false);
  const [qrEnlarged, setQrEnlarged] = useState(false);
  const [purchaseSheet, setPurchaseSheet] = useState(false);
  // Handed to the QR card as pictureRef and read again when the code is exported, so the export
  // can work from the picture on the page.
  const qrPicture = useRef<HTMLDivElement>(null);
  // The empty texts are never displayed: the draft is read only while editing, and _startEditing
  // fills it first.
  const [edits, setEdits] = useState<Fields>({ name: '', type: '', description: '' });
  // What the form showed when editing began.
  const [shown, setShown] = useState<Fields>(edits);
  // Locks for the three actions, kept in a ref because it changes at once. The matching state
  // flags only reach the handlers with the next render, too late to stop a second tap that comes
  // before it.
  const busy = useRef({ saving: false, uploading: false, finding: false });
  const [finding, setFinding] = useState(false);

  // The hooks all stand above these returns, since React needs the same calls in the same order on
  // every render. From here on the snapshot is known to hold an existing item.
  if (snapshot.status === 'waiting') return <CenteredSpinner />;
  // A failed stream and a missing document end in the same text. This also covers an item that is
  // deleted elsewhere while the page is open.
  if (snapshot.status !== 'ready' || !snapshot.data.exists()) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <Typography>Item not found</Typography>
      </Box>
    );
  }

  const item = readItem(snapshot.data.id, snapshot.data.data());
  const stored: Fields = { name: item.name, type: item.type, description: item.description };
  // Outside the edit form the fields mirror the stored item on every snapshot.
  const fields = editing ? edits : stored;
  const generated = item.qrGenerated;
  // A purchased code carries the item's own link, such as the host followed by /q/item1; before
  // that it carries the general public address. Buying thus changes what the card and the enlarged
  // code encode.
  const payload = item.digitalPurchased ? itemLink(itemId) : publicWebAddress();
  // A missing, null or blank address counts as no photo, so the form offers the tile for it.
  const hasPhoto = (item.imageUrl ?? '').trim() !== '';
  const appearance = readQrConfig(snapshot.data.data()?.qrConfig);

  // Draft and starting texts come from the same snapshot, so right after opening no field counts
  // as edited. Filling both each time is also what drops the text of a cancelled edit.
  const _startEditing = () => {
    setShown(stored);
    setEdits(stored);
    setEditing(true);
  };

  // The form closes only after a successful write. On failure it stays open with the draft intact,
  // so the user can press save again, and the finally block frees lock and spinner in either case.
  const _saveEdits = async () => {
    if (busy.current.saving) return;
    busy.current.saving = true;
    setSaving(true);
    try {
      // stored is compared in from the render in which the button was pressed, so a change made
      // elsewhere during the edit is carried along. A null result skips the write, and the form
      // still closes.
      const changes = editedFields(shown, edits, stored);
      if (changes) await ItemService.updateItemDetails({ ...changes, itemId });
      if (mounted.current) setEditing(false);
    } catch (error) {
      console.warn('item details not saved', error);
      if (mounted.current) nav.showSnackBar('Failed to save changes');
    } finally {
      busy.current.saving = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Picks, uploads, then stores the address, in that order, so the item never points at a picture
  // that is not on the host yet. The lock is taken only after the pick: a cancelled or unreadable
  // picture has nothing to release.
  const _addPhoto = async () => {
    if (busy.current.uploading) return;
    let picked: PickedPicture | null;
    try {
      picked = await galleryPicker().pick();
    } catch (error) {
      console.warn('picture not read', error);
      return;
    }
    if (!picked) return;
    // The preview is not shown on this page, and an object URL holds on to its data until it is
    // revoked. It is released before the mounted check, so leaving the page during the pick does
    // not keep it.
    URL.revokeObjectURL(picked.previewUrl);
    if (!mounted.current) return;
    busy.current.uploading = true;
    setUploading(true);
    try {
      const url = await uploadItemPicture(picked, 'Invalid upload response');
      try {
        await ItemService.setItemImage(itemId, url);
      } catch (error) {
        // No item will ever point at this picture.
        ImageService.deleteImage(url).catch(() => {});
        // Passed on to the outer catch, so that photoAdded stays false and the tile remains for
        // another try. The clean-up above is not awaited and its own failure is swallowed, so it
        // can neither delay nor replace this error.
        throw error;
      }
      // Set apart from the stream, so the tile disappears without waiting for a snapshot with the
      // new address.
      if (mounted.current) setPhotoAdded(true);
    } catch (error) {
      console.warn('item photo not added', error);
    } finally {
      busy.current.uploading = false;
      if (mounted.current) setUploading(false);
    }
  };

  // Nothing happens before the user confirms. If the picture cannot be deleted, the item is kept
  // and the page stays open; closing follows only when the whole deletion went through.
  const _delete = async () => {
    if (!(await confirmDeleteItem(nav))) return;
    try {
      await deleteItemWithPicture(itemId, 'stop');
    } catch (error) {
      console.warn('item not deleted', error);
      return;
    }
    if (mounted.current) onClose();
  };

  // The sheet resolves with the value its content passes to close. Dismissing it without a result
  // is not truthy, so no message appears. The panel itself shows up through the item's stream.
  const _markLost = async () => {
    const marked = await nav.showBottomSheet<boolean>(
      (close) => <LostModeSheet itemId={itemId} onDone={close} />,
      {
        label: 'Mark as lost',
      },
    );
    if (marked && mounted.current) nav.showSnackBar('Marked as lost');
  };

  // Like saving, this takes its lock before the first await and releases it in finally. The panel
  // disappears when a snapshot no longer reads as lost, not because of anything set here.
  const _markFound = async () => {
    if (busy.current.finding) return;
    busy.current.finding = true;
    setFinding(true);
    try {
      await ItemService.markFound(itemId);
      if (mounted.current) nav.showSnackBar('Marked as found');
    } catch (error) {
      console.warn('lost mode not ended', error);
      if (mounted.current) nav.showSnackBar('Could not mark the item as found');
    } finally {
      busy.current.finding = false;
      if (mounted.current) setFinding(false);
    }
  };

  const _startFlow = () =>
    startQrFlow({
      itemId,
      itemName: fields.name,
      itemType: fields.type,
      openQrFlow,
      nav,
      // The look is checked with the item's own link even when the current code still carries the
      // public address, so an accepted look has been tried with the text a purchased code encodes.
      confirmLook: (config) => confirmScannable(nav, { ...config }, itemLink(itemId)),
    });

  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Typography color="textSecondary" sx={{ fontWeight: 600, letterSpacing: 0.5 }}>
        ITEM DETAILS
      </Typography>
      <IconButton aria-label="Delete item" onClick={() => void _delete()}>
        <DeleteOutlined />
      </IconButton>
    </Box>
  );

  // view and form are both built on each render, but only one is placed in the page below. The
  // other is not mounted, so starting an edit also unmounts the scan history, and ending it mounts
  // a new one.
  const view = (
    <>
      {isLost(item) && <LostPanel item={item} busy={finding} onFound={() => void _markFound()} />}
      <Box sx={{ display: 'flex', gap: '14px' }}>
        <ItemQrCard
          generated={generated}
          purchased={item.digitalPurchased}
          payload={payload}
          appearance={appearance}
          shortLink={item.digitalPurchased ? shortItemLink(itemId) : null}
          pictureRef={qrPicture}
          onEnlarge={() => setQrEnlarged(true)}
          onDownload={() =>
            void exportItemQr({ itemId, name: item.name, appearance, picture: qrPicture, nav, mounted })
          }
        />
        <ItemCard item={item} fields={fields} onTap={() => setPhotoEnlarged(true)} />
      </Box>
      <Button variant="contained" disableElevation sx={filledButton} onClick={_startFlow}>
        {generated ? 'Customize QR code' : 'Generate QR code'}
      </Button>
      <Button
        disabled={!generated}
        onClick={() => setPurchaseSheet(true)}
        sx={{
          ...BUTTON_TEXT,
          height: 56,
          borderRadius: 3,
          bgcolor: LIGHT_VIOLET,
          color: BRAND,
          '&.Mui-disabled': { bgcolor: LIGHT_VIOLET, color: 'grey.500' },
        }}
      >
        Order QR code
      </Button>
      <Button variant="outlined" onClick={_startEditing} sx={outlinedButton}>
        Edit Item details
      </Button>
      {!isLost(item) && (
        <Button variant="outlined" color="error" onClick={() => void _markLost()} sx={outlinedButton}>
          Mark as lost
        </Button>
      )}
      <ScanHistory itemId={itemId} seenAt={readTimestamp(snapshot.data.data(), 'scansSeenAt')} />
    </>
  );

  // A plain function returning an input, not a component. A component defined in here would be a
  // new type on every render, so React would rebuild the input and the cursor would be lost at
  // each keystroke. The update builds on the current draft and replaces one key, so the other two
  // texts survive.
  const field = (key: keyof Fields, hint: string, multiline = false) => (
    <TextField
      placeholder={hint}
      value={edits[key]}
      onChange={(event) => setEdits((current) => ({ ...current, [key]: event.target.value }))}
      slotProps={{ htmlInput: { 'aria-label': hint, maxLength: USER_TEXT } }}
      multiline={multiline}
      rows={multiline ? 2 : undefined}
      fullWidth
    />
  );

  // Cancelling just leaves the edit mode; the draft is overwritten when the next edit starts. The
  // photo tile works apart from the save button: an uploaded photo is stored at once and remains
  // after a cancel.
  const form = (
    <>
      <Button variant="outlined" onClick={() => setEditing(false)} sx={outlinedButton}>
        Cancel editing
      </Button>
      {!hasPhoto && !photoAdded && (
        <ButtonBase
          focusRipple
          aria-label="Add a photo"
          onClick={() => void _addPhoto()}
          sx={{ height: 140, borderRadius: 3, bgcolor: LIGHT_VIOLET, display: 'grid', placeItems: 'center' }}
        >
          {uploading ? (
            <CircularProgress aria-label="Uploading" />
          ) : (
            <ImageOutlined sx={{ color: BRAND, fontSize: 48 }} />
          )}
        </ButtonBase>
      )}
      {field('name', 'Item name')}
      {field('type', 'Item type')}
      {field('description', 'Description', true)}
      <Button
        variant="contained"
        disableElevation
        disabled={saving}
        sx={filledButton}
        onClick={() => void _saveEdits()}
      >
        {saving ? <CircularProgress size={22} sx={{ color: '#fff' }} aria-label="Saving" /> : 'Save changes'}
      </Button>
    </>
  );

  // The overlays are siblings of the inert box, because inside it they would be out of reach
  // themselves. The QR overlay appears only while the code is generated, and inert repeats that
  // same condition: with qrEnlarged alone, a code that stops being generated would leave the page
  // blocked with no overlay to close. Keep the two in step.
  return (
    // Its own stacking context: the photo overlay covers this page but stays under the shell's bars.
    <Box sx={{ position: 'relative', height: '100%', isolation: 'isolate' }}>
      <Box
        // Under an overlay the page is out of reach, for the keyboard as for a tap.
        inert={(qrEnlarged && generated) || photoEnlarged || purchaseSheet}
        sx={{
          height: '100%',
          overflowY: 'auto',
          px: 2.5,
          pt: 1,
          pb: BOTTOM_CLEARANCE,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {header}
        {editing ? form : view}
      </Box>
      {qrEnlarged && generated && (
        <QrEnlargedOverlay appearance={appearance} payload={payload} onClose={() => setQrEnlarged(false)} />
      )}
      {photoEnlarged && <PhotoOverlay item={item} onClose={() => setPhotoEnlarged(false)} />}
      {purchaseSheet && (
        <ItemPurchase
          itemId={itemId}
          name={fields.name}
          type={fields.type}
          appearance={appearance}
          openQrFlow={openQrFlow}
          onClose={() => setPurchaseSheet(false)}
        />
      )}
    </Box>
  );
}
