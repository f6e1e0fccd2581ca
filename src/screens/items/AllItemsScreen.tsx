/*
 * Shows the owner's items as a live list from which one can be opened, deleted, added or taken to
 * the sticker sheet. A stream snapshot is turned into rows, with fallback texts filled in before a
 * row sees the data. Deletion goes through a confirmation and then a helper that also handles the
 * picture; the screen does not remove the row itself but waits for the stream to deliver a list
 * without it. Opening and adding are left to the callbacks, while the sticker sheet is pushed on
 * the navigator here.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { isLost, readFlag, readString } from '../../cloud/records';
import { CenteredSpinner, EmptyText } from '../../platform/CenteredText';
import { BOTTOM_CLEARANCE, BRAND, LIGHT_VIOLET } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { usePageTitle } from '../../platform/pageTitle';
import { SectionHeader } from '../../platform/SectionHeader';
import { ItemService } from '../../services/ItemService';
import { confirmDeleteItem } from './confirmDeleteItem';
import { deleteItemWithPicture } from './deleteItemWithPicture';
import { LostChip } from './LostChip';
import { PrintStickersScreen } from './PrintStickersScreen';
import { useLiveStream } from './useLiveStream';

/** A description cut at two lines with an ellipsis; one long word would otherwise be cut at the edge. */
export const twoLineDescription = {
  fontSize: 13,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * The caller decides what opening or adding means; the list passes on the document id and nothing
 * else.
 */
export interface AllItemsScreenProps {
  onOpenItem(itemId: string): void;
  onAddItem(): void;
}

/**
 * Texts arrive ready to show and the flags as plain booleans, so a row needs no knowledge of the
 * stored record.
 */
interface ItemRowProps {
  name: string;
  type: string;
  description: string;
  qrGenerated: boolean;
  lost: boolean;
  onTap(): void;
  onDelete(): void;
}

/**
 * Hides text from view by clipping it to an empty rectangle while it stays part of the button's
 * accessible name. With display: none it would drop out of that name.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The delete button sits beside the large open button, not inside it: nested buttons are invalid
 * HTML, and a press on delete would also bubble up and open the item. The minWidth of 0 lets the
 * text column shrink, so long names end in an ellipsis and do not push the delete button out.
 */
function _ItemRow(props: ItemRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25 }}>
      <ButtonBase
        focusRipple
        onClick={props.onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
          borderRadius: 2,
        }}
      >
        <Box
          sx={{
            width: 56,
            height: 56,
            flexShrink: 0,
            borderRadius: 2,
            bgcolor: LIGHT_VIOLET,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Inventory2Outlined sx={{ color: BRAND }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* The button is named by what it shows, so what a reader hears starts with what it does. */}
          <Box component="span" sx={visuallyHidden}>
            Open{' '}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {props.name}
            </Typography>
            {props.lost && <LostChip />}
          </Box>
          <Typography noWrap sx={{ fontSize: 14 }}>
            {props.type}
          </Typography>
          <Typography color="textSecondary" sx={twoLineDescription}>
            {props.description}
          </Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
        <Typography sx={{ color: BRAND, fontSize: 12, fontWeight: 700 }}>
          {props.qrGenerated ? 'QR GENERATED' : 'CREATE QR'}
        </Typography>
        <IconButton aria-label={`Delete ${props.name}`} onClick={props.onDelete} size="small">
          <DeleteOutlined />
        </IconButton>
      </Box>
    </Box>
  );
}

export function AllItemsScreen({ onOpenItem, onAddItem }: AllItemsScreenProps) {
  usePageTitle('All items');
  const nav = useNavigator();
  // Holds a status besides the data; the data may be read once the status is 'ready', and the
  // branches below check in that order.
  const items = useLiveStream(ItemService.userItemsStream());

  // Nothing is shown on failure: the row stays, and the list's listener is the only feedback.
  const _confirmDelete = async (itemId: string): Promise<void> => {
    // Declining ends here, before anything is touched.
    if (!(await confirmDeleteItem(nav))) return;
    try {
      // With 'continue', a picture that cannot be deleted does not keep the item alive: the record
      // goes even when the host fails.
      await deleteItemWithPicture(itemId, 'continue');
    } catch (error) {
      // Caught here because the row calls this without waiting, so a rejection would otherwise go
      // unhandled.
      console.warn('item not deleted', error);
    }
  };

  // Three outcomes: a spinner until the first answer, rows when there is data, and the same "No
  // items added" text for an empty list and for a status that is neither waiting nor ready.
  let list: ReactNode;
  if (items.status === 'waiting') list = <CenteredSpinner />;
  else if (items.status !== 'ready' || items.data.empty) list = <EmptyText>No items added</EmptyText>;
  else {
    // Keeps the order of the snapshot. A divider precedes each row but the first, so three items
    // get two dividers and none at the edges. The document id serves as key, which ties a row to
    // its item when others come or go.
    list = items.data.docs.map((snap, index) => {
      const data = snap.data();
      // Read once for use both as the title and in the label of the delete button. No fallback
      // text is given here, unlike for type and description.
      const name = readString(data, 'name');
      return (
        <Fragment key={snap.id}>
          {index > 0 && <Divider sx={{ borderColor: 'grey.200' }} />}
          <_ItemRow
            name={name}
            type={readString(data, 'type', 'No type')}
            description={readString(data, 'description', 'No description')}
            qrGenerated={readFlag(data, 'qrGenerated')}
            lost={isLost({ lostDate: data?.lostDate })}
            onTap={() => onOpenItem(snap.id)}
            onDelete={() => void _confirmDelete(snap.id)}
          />
        </Fragment>
      );
    });
  }

  // The outer box fills the page and the list scrolls inside its own panel, so the header stays in
  // view; the panel's minHeight of 0 is what lets it become shorter than its rows. The print
  // button needs a ready, non-empty list, so it is absent while loading.
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', px: 2.5, pt: 1, pb: BOTTOM_CLEARANCE }}
    >
      <SectionHeader title="MY ITEMS" action="+ ADD ITEM" onAction={onAddItem} />
      {items.status === 'ready' && !items.data.empty && (
        <Button
          startIcon={<PrintOutlined />}
          onClick={() => void nav.push(<PrintStickersScreen />)}
          sx={{ alignSelf: 'flex-end', mt: -1, mb: 1, color: BRAND, textTransform: 'none', fontWeight: 600 }}
        >
          Print stickers
        </Button>
      )}
      <Paper
        elevation={1}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', borderRadius: 3, bgcolor: '#fff' }}
      >
        {list}
      </Paper>
    </Box>
  );
}
