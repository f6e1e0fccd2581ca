/*
 * Lets the owner pick bought items and copies, then turns the choice into a PDF and downloads it.
 * The live item stream and the copies map are kept apart, and on each render they are joined into
 * the chosen list, from which the total, the button text and the input of makeStickerSheet all
 * come. Paper, label sheet and names are plain settings that matter only when the PDF is made. A
 * failure shows a snack bar and leaves the choice as it was.
 */
import AddOutlined from '@mui/icons-material/AddOutlined';
import RemoveOutlined from '@mui/icons-material/RemoveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useRef, useState } from 'react';
import { isMap, readFlag, readString } from '../../cloud/records';
import { CenteredSpinner, EmptyText } from '../../platform/CenteredText';
import { BRAND, BUTTON_TEXT } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { PageScaffold } from '../../platform/PageScaffold';
import { safeBottom } from '../../platform/safeArea';
import { useMounted } from '../../platform/useMounted';
import { makeStickerSheet, type PrintItem } from '../../qr/printStickers';
import { type PaperSize, SHEET_TEMPLATES } from '../../qr/stickerSheet';
import { ItemService } from '../../services/ItemService';
import { download } from './exportItemQr';
import { useLiveStream } from './useLiveStream';

/**
 * Upper limit for one item, not for the whole print. setCount enforces it, and the "One more"
 * button is disabled once it is reached.
 */
const MAX_COPIES = 99;
export const PRINT_FILE_NAME = 'quorvel-stickers.pdf';

/** Letter where it is the usual paper (North America), A4 elsewhere. */
function usualPaper(): PaperSize {
  // Where there is no navigator the language is empty, which matches no region and gives A4.
  const language = typeof navigator === 'undefined' ? '' : navigator.language;
  // Only a region at the very end counts, in either case: "en-US" and "es-MX" give Letter, while
  // "en-GB" or a bare "en" gives A4.
  return /-(US|CA|MX)$/i.test(language) ? 'Letter' : 'A4';
}

const labelledGroup = { fontSize: 14, fontWeight: 600, color: 'text.secondary', mt: 2, mb: 1 } as const;

/**
 * The owner's print sheet: bought codes to choose, how many of each, the paper and the label
 * sheet; the PDF is made on the device and downloaded.
 */
export function PrintStickersScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const items = useLiveStream(ItemService.userItemsStream());
  // Copies by item id. An item that isn't ticked has no entry, so the map never holds a zero.
  const [copies, setCopies] = useState<ReadonlyMap<string, number>>(new Map());
  // usualPaper is passed, not called, so React runs it once for the first value and a later choice
  // by the user stays.
  const [paper, setPaper] = useState<PaperSize>(usualPaper);
  const [templateId, setTemplateId] = useState(SHEET_TEMPLATES[0].id);
  const [withNames, setWithNames] = useState(true);
  const [busy, setBusy] = useState(false);
  // Guards against a second start before the busy state has been rendered into a disabled button.
  const making = useRef(false);

  // The one way to change a count: ticking sets 1, unticking sets 0, and plus, minus and "Fill a
  // sheet" pass the number they want. The updater form works from the latest map, so quick changes
  // to different items don't undo each other.
  const setCount = (itemId: string, count: number) =>
    setCopies((held) => {
      // React compares state by identity, so a changed copy is returned and the held map is left
      // untouched.
      const next = new Map(held);
      // Going from 1 to 0 removes the entry, which also unticks the box and hides the copy
      // buttons.
      if (count <= 0) next.delete(itemId);
      else next.set(itemId, Math.min(MAX_COPIES, count));
      return next;
    });

  // Until the stream is ready there are no docs, so nothing is chosen, the total is 0 and the
  // button stays disabled.
  const docs = items.status === 'ready' ? items.data.docs : [];
  // Built from the docs and not from the map, so an item that has left the stream drops out even
  // if its count is still held. The order is that of the list on screen.
  const chosen: PrintItem[] = docs.flatMap((snap) => {
    const count = copies.get(snap.id);
    const data = snap.data() ?? {};
    // The purchase is checked again here, not just at the checkbox, because the live data can
    // change after an item was ticked.
    if (!count || !readFlag(data, 'digitalPurchased')) return [];
    // An item without a stored look is passed on with null, so the sheet maker has to handle that
    // case.
    const appearance = isMap(data.qrConfig) ? data.qrConfig : null;
    return [{ itemId: snap.id, name: readString(data, 'name'), appearance, copies: count }];
  });
  // With 3 copies of one item and 24 of another this is 27, the number in the button text.
  const total = chosen.reduce((sum, item) => sum + item.copies, 0);
  // The fallback to the first sheet keeps template defined if the id matches none of them.
  const template = SHEET_TEMPLATES.find((t) => t.id === templateId) ?? SHEET_TEMPLATES[0];
  // Labels on one page, for instance 4 columns × 6 rows = 24. "Fill a sheet" sets an item to this
  // count and is offered only while the item has fewer.
  const perSheet = template.columns * template.rows;

  const make = async () => {
    if (making.current || chosen.length === 0) return;
    making.current = true;
    setBusy(true);
    try {
      // The maker gets the choice as it stood when the button was pressed. Ticks made during the
      // wait change the screen, but not this PDF.
      const pdf = await makeStickerSheet(chosen, { template, paper, withNames });
      download(pdf, PRINT_FILE_NAME);
    } catch (error) {
      console.warn('sticker sheet not made', error);
      // The snack bar is skipped if the user has left the page meanwhile. The download above has
      // no such check, so a finished PDF is still saved.
      if (mounted.current) nav.showSnackBar('Failed to make the PDF');
    } finally {
      // Reset on success and on failure alike, otherwise no second sheet could be made.
      making.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  let list: ReactNode;
  if (items.status === 'waiting') list = <CenteredSpinner />;
  else if (docs.length === 0) list = <EmptyText>No items added</EmptyText>;
  else {
    list = docs.map((snap, index) => {
      const data = snap.data();
      const name = readString(data, 'name');
      const bought = readFlag(data, 'digitalPurchased');
      // An item with no entry counts as 0: its box is unticked and its copy buttons are hidden.
      const count = copies.get(snap.id) ?? 0;
      return (
        <Fragment key={snap.id}>
          {index > 0 && <Divider sx={{ borderColor: 'grey.200' }} />}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, minHeight: 56 }}>
            <Checkbox
              checked={count > 0}
              disabled={!bought}
              onChange={(event) => setCount(snap.id, event.target.checked ? 1 : 0)}
              slotProps={{ input: { 'aria-label': `Print ${name}` } }}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700, color: bought ? 'text.primary' : 'text.disabled' }}>
                {name}
              </Typography>
              {!bought && (
                <Typography color="textSecondary" sx={{ fontSize: 13 }}>
                  Buy the code to print it
                </Typography>
              )}
            </Box>
            {count > 0 && (
              <Box
                sx={{ display: 'flex', alignItems: 'center' }}
                role="group"
                aria-label={`Copies of ${name}`}
              >
                <IconButton aria-label="One fewer" size="small" onClick={() => setCount(snap.id, count - 1)}>
                  <RemoveOutlined fontSize="small" />
                </IconButton>
                <Typography aria-live="polite" sx={{ minWidth: 24, textAlign: 'center' }}>
                  {count}
                </Typography>
                <IconButton
                  aria-label="One more"
                  size="small"
                  disabled={count >= MAX_COPIES}
                  onClick={() => setCount(snap.id, count + 1)}
                >
                  <AddOutlined fontSize="small" />
                </IconButton>
                {count < perSheet && (
                  <Button
                    size="small"
                    onClick={() => setCount(snap.id, perSheet)}
                    sx={{ color: BRAND, textTransform: 'none', minWidth: 0 }}
                  >
                    Fill a sheet
                  </Button>
                )}
              </Box>
            )}
          </Box>
        </Fragment>
      );
    });
  }

  // The list and settings scroll inside their own box, which keeps the button in view below them;
  // that is why the scaffold's scrolling is off. Both toggle groups are exclusive and report null
  // when the selected button is pressed again. The `value &&` checks ignore that, so a paper and a
  // label sheet stay selected.
  return (
    <PageScaffold title="Print stickers" scroll={false}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', px: 2, pb: safeBottom(16) }}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box component="section" aria-label="Items">
            {list}
          </Box>
          <Typography id="print-paper" sx={labelledGroup}>
            Paper
          </Typography>
          <ToggleButtonGroup
            exclusive
            value={paper}
            aria-labelledby="print-paper"
            onChange={(_event, value: PaperSize | null) => value && setPaper(value)}
            size="small"
          >
            <ToggleButton value="A4" sx={{ textTransform: 'none', px: 2 }}>
              A4
            </ToggleButton>
            <ToggleButton value="Letter" sx={{ textTransform: 'none', px: 2 }}>
              Letter
            </ToggleButton>
          </ToggleButtonGroup>
          <Typography id="print-template" sx={labelledGroup}>
            Label sheet
          </Typography>
          <ToggleButtonGroup
            exclusive
            orientation="vertical"
            value={templateId}
            aria-labelledby="print-template"
            onChange={(_event, value: string | null) => value && setTemplateId(value)}
            size="small"
            fullWidth
          >
            {SHEET_TEMPLATES.map((template) => (
              <ToggleButton key={template.id} value={template.id} sx={{ textTransform: 'none' }}>
                {template.name}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <FormControlLabel
            sx={{ mt: 1 }}
            control={<Switch checked={withNames} onChange={(event) => setWithNames(event.target.checked)} />}
            label="Print names"
          />
        </Box>
        <Button
          variant="contained"
          disableElevation
          disabled={busy || total === 0}
          onClick={() => void make()}
          sx={{ ...BUTTON_TEXT, height: 56, borderRadius: 3, bgcolor: BRAND, mt: 1 }}
        >
          {busy ? (
            <CircularProgress size={24} color="inherit" aria-label="Making the PDF" />
          ) : total === 0 ? (
            'Make PDF'
          ) : (
            `Make PDF of ${total} ${total === 1 ? 'sticker' : 'stickers'}`
          )}
        </Button>
      </Box>
    </PageScaffold>
  );
}
