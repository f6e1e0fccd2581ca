/*
 * Lets the user enter an item and, if wanted, attach a photo, which is uploaded as soon as it is
 * picked and not when the item is saved. The screen therefore owns an uploaded picture until an
 * item is stored with it: replacing the photo or leaving without saving deletes it from the host.
 * Upload and save share one busy flag that disables the controls, and one error line. Values that
 * asynchronous steps or the unmount cleanup need are held in refs, because the closures see the
 * state of the render they were created in.
 */
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { USER_TEXT } from '../../cloud/rules/limits';
import { galleryPicker, type PickedPicture } from '../../platform/gallery';
import { BOTTOM_CLEARANCE, BRAND, BUTTON_TEXT, LIGHT_VIOLET } from '../../platform/look';
import { usePageTitle } from '../../platform/pageTitle';
import { useMounted } from '../../platform/useMounted';
import { ImageService, uploadItemPicture } from '../../services/ImageService';
import { ItemService } from '../../services/ItemService';

export interface AddItemScreenProps {
  onSaved(): void;
}

/**
 * Nobody waits for this deletion, so a rejection is caught here and logged; without the catch it
 * would surface as an unhandled rejection.
 */
function forgetPicture(url: string) {
  ImageService.deleteImage(url).catch((error) => console.warn('unsaved item picture not deleted', error));
}

/**
 * The placeholder doubles as the accessible name, since there is no separate label. Input stops at
 * USER_TEXT characters, so a longer paste is cut in the field and does not fail at the store.
 */
function CardField(props: {
  placeholder: string;
  value: string;
  onChange(value: string): void;
  multiline?: boolean;
}) {
  return (
    <Paper
      elevation={1}
      sx={{ borderRadius: 3, px: 1.5, display: 'flex', alignItems: 'center', minHeight: 52 }}
    >
      <InputBase
        fullWidth
        placeholder={props.placeholder}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        multiline={props.multiline}
        rows={props.multiline ? 2 : undefined}
        inputProps={{ 'aria-label': props.placeholder, maxLength: USER_TEXT }}
        sx={props.multiline ? { py: 1.5 } : undefined}
      />
    </Paper>
  );
}

export function AddItemScreen({ onSaved }: AddItemScreenProps) {
  usePageTitle('Add item');
  const [name, setName] = useState('');
  const [type, setType] = useState('');
  const [description, setDescription] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Drives the image on the tile, while previewRef holds the same picture for the cleanup, which
  // cannot see later state.
  const [preview, setPreview] = useState<PickedPicture | null>(null);
  const mounted = useMounted();
  // Read again by the unmount cleanup and by steps that outlive a render.
  const busyRef = useRef(false);
  // Address of the uploaded picture that the next save will attach; null when there is none. It is
  // set after a finished upload and cleared before the picture is deleted.
  const uploadedUrl = useRef<string | null>(null);
  // Once true, the picture belongs to a stored item and the cleanup leaves it on the host.
  const saved = useRef(false);
  const previewRef = useRef<PickedPicture | null>(null);

  // The empty dependency list makes this run on unmount and not after each render, where it would
  // delete a picture still in use. For the same reason it reads refs: captured state would still
  // be the initial null.
  useEffect(
    () => () => {
      if (!saved.current && uploadedUrl.current) forgetPicture(uploadedUrl.current);
      uploadedUrl.current = null;
      // An object URL keeps its picture data in memory until it is revoked.
      if (previewRef.current) URL.revokeObjectURL(previewRef.current.previewUrl);
      previewRef.current = null;
    },
    [],
  );

  // The ref changes at once and guards the handlers; the state follows with the next render and
  // disables the controls. Both must change together, so go through this function.
  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Picks a picture, removes the previous upload, sends the new one and then swaps the preview.
  // Each path that does not show the picked picture revokes its object URL, because the cleanup
  // knows just the one in previewRef.
  const _uploadPhoto = async () => {
    if (busyRef.current) return;
    let picked: PickedPicture | null;
    try {
      // Runs before the busy flag is set, so a cancelled or failed pick has no flag to reset.
      picked = await galleryPicker().pick();
    } catch (pickError) {
      console.warn('picture not read', pickError);
      if (mounted.current) setError('Image upload failed');
      return;
    }
    // Cancelling yields null and changes nothing, not even an error already shown. If the screen
    // closed while the picker was open, the picked picture is released and not sent.
    if (!picked || !mounted.current) {
      if (picked) URL.revokeObjectURL(picked.previewUrl);
      return;
    }
    setBusyFlag(true);
    setError(null);
    try {
      const previous = uploadedUrl.current;
      if (previous) {
        // Cleared before the deletion starts, so leaving meanwhile does not delete the picture
        // twice. If the new upload then fails, a save stores no picture instead of an address that
        // is gone.
        uploadedUrl.current = null;
        // A failed deletion is logged and does not stop the new upload.
        await ImageService.deleteImage(previous).catch((deleteError) =>
          console.warn('replaced item picture not deleted', deleteError),
        );
      }
      const url = await uploadItemPicture(picked, 'Invalid server response');
      if (!mounted.current) {
        // The screen closed while sending: nobody will save this picture with an item.
        forgetPicture(url);
        // This picture never reached previewRef, so the unmount cleanup could not have released
        // it. The finally block still runs after the return, but skips the flag as the screen is
        // gone.
        URL.revokeObjectURL(picked.previewUrl);
        return;
      }
      uploadedUrl.current = url;
      // The old preview stays usable until the new upload has succeeded, and is released just
      // before the new one takes its place.
      if (previewRef.current) URL.revokeObjectURL(previewRef.current.previewUrl);
      previewRef.current = picked;
      setPreview(picked);
    } catch (uploadError) {
      console.warn('item picture upload failed', uploadError);
      URL.revokeObjectURL(picked.previewUrl);
      if (mounted.current) setError('Image upload failed');
    } finally {
      if (mounted.current) setBusyFlag(false);
    }
  };

  // Serves both buttons, which store the same item and end in the same callback.
  const _save = async () => {
    if (busyRef.current) return;
    // Checked after trimming, so a name of three spaces counts as missing, and " Keychain " is
    // stored as "Keychain".
    const trimmedName = name.trim();
    const trimmedType = type.trim();
    if (!trimmedName || !trimmedType) {
      setError('Name and type required');
      return;
    }
    // Set after validation, so a refused form stays editable without a busy phase.
    setBusyFlag(true);
    setError(null);
    try {
      await ItemService.createItem({
        description: description.trim(),
        imageUrl: uploadedUrl.current,
        name: trimmedName,
        type: trimmedType,
      });
      // Must come before onSaved: if the callback closes the screen, the cleanup runs and would
      // delete the picture of the item just stored.
      saved.current = true;
      onSaved();
    } catch (saveError) {
      console.warn('item not saved', saveError);
      if (mounted.current) setError('Failed to save item');
    } finally {
      // The callback may already have closed the screen, in which case there is no state left to
      // update.
      if (mounted.current) setBusyFlag(false);
    }
  };

  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: 2.5,
        pt: 2,
        pb: BOTTOM_CLEARANCE,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        Add Item
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <ButtonBase
          focusRipple
          aria-label="Item photo"
          disabled={busy}
          onClick={() => void _uploadPhoto()}
          sx={{
            width: 116,
            height: 116,
            flexShrink: 0,
            borderRadius: '18px',
            bgcolor: LIGHT_VIOLET,
            boxShadow: '0 4px 12px rgba(135, 40, 225, 0.18)',
            overflow: 'hidden',
          }}
        >
          {preview ? (
            <Box
              component="img"
              src={preview.previewUrl}
              alt="Item photo preview"
              sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <ImageOutlined sx={{ color: BRAND, fontSize: 40 }} />
          )}
        </ButtonBase>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 0 }}>
          <CardField placeholder="Item Name" value={name} onChange={setName} />
          <CardField placeholder="Item Type" value={type} onChange={setType} />
        </Box>
      </Box>
      <CardField
        placeholder="Short Description (Optional)"
        value={description}
        onChange={setDescription}
        multiline
      />
      {error && (
        <Typography color="error" role="alert">
          {error}
        </Typography>
      )}
      <Button
        variant="contained"
        disableElevation
        aria-label="Generate QR Now"
        disabled={busy}
        onClick={() => void _save()}
        sx={{
          ...BUTTON_TEXT,
          height: 56,
          borderRadius: 3,
          '&.Mui-disabled': { bgcolor: BRAND, color: '#fff' },
        }}
      >
        {busy ? <CircularProgress size={22} sx={{ color: '#fff' }} aria-label="Busy" /> : 'Generate QR Now'}
      </Button>
      <Button
        variant="outlined"
        disableRipple
        disabled={busy}
        onClick={() => void _save()}
        sx={{
          ...BUTTON_TEXT,
          height: 56,
          borderRadius: 3,
          borderColor: BRAND,
          color: BRAND,
          '&:hover': { bgcolor: 'transparent' },
          // No press highlight, but a keyboard still sees where it is.
          '&.Mui-focusVisible': { outline: `2px solid ${BRAND}`, outlineOffset: 2 },
        }}
      >
        Save and Generate Later
      </Button>
    </Box>
  );
}
