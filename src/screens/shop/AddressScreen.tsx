/*
 * Shows a delivery address form that starts from the signed-in user's stored address and writes
 * the edited one back to the profile. The texts and the map point are separate state: typing
 * changes only the texts, and the point changes only through the load or a pick on the map. One
 * `busy` flag covers both the load and the save, and while it is set a spinner replaces the form.
 * After a wait, the code checks that the screen is still mounted before it sets state or runs a
 * callback.
 */
import MapOutlined from '@mui/icons-material/MapOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { cloud } from '../../cloud/cloud';
import { Collections, readAddress } from '../../cloud/records';
import { doc } from '../../cloud/refs';
import { serverTimestamp } from '../../cloud/store';
import { CenteredSpinner } from '../../platform/CenteredText';
import { BRAND, BUTTON_TEXT } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { useMounted } from '../../platform/useMounted';
import { ProfileService } from '../../services/ProfileService';
import type { PickedPoint } from './MapPickerScreen';
import { ShopPage } from './ShopPage';

export interface AddressScreenProps {
  onSaved(): void;
  onBack(): void;
}

type FieldName = 'street' | 'apt' | 'city' | 'pincode';
/**
 * One list drives the order of the inputs, their labels and the required check. A new field is
 * also needed in `FieldName`, `EMPTY`, the load and the save.
 */
const fields: { name: FieldName; label: string; required: boolean }[] = [
  { name: 'street', label: 'Street Address', required: true },
  { name: 'apt', label: 'Apt, suite, etc. (Optional)', required: false },
  { name: 'city', label: 'City', required: true },
  { name: 'pincode', label: 'ZIP/POSTCODE', required: true },
];

type Texts = Record<FieldName, string>;
const EMPTY: Texts = { street: '', apt: '', city: '', pincode: '' };

/** The required fields that are empty once trimmed. */
export function missingFields(texts: Texts): Set<FieldName> {
  // Example: street `1 Road`, a city of three spaces and the other two empty gives city and
  // pincode; `apt` is never reported.
  return new Set(fields.filter((f) => f.required && texts[f.name].trim() === '').map((f) => f.name));
}

/** The delivery address form, in the flow slot or as a page of its own. */
export function AddressScreen({ onSaved, onBack }: AddressScreenProps) {
  const nav = useNavigator();
  const alive = useMounted();
  // Starts true, so the form cannot be edited before the stored texts are in; a late load would
  // otherwise overwrite typing.
  const [busy, setBusy] = useState(true);
  const [texts, setTexts] = useState<Texts>(EMPTY);
  // Null means that no point was chosen, and it is saved as null.
  const [point, setPoint] = useState<{ lat: number | null; lng: number | null }>({ lat: null, lng: null });
  const [errors, setErrors] = useState<Set<FieldName>>(new Set());
  const mapOpen = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the form opens
  useEffect(() => {
    const _loadExistingAddress = async () => {
      const { auth, store } = cloud();
      const user = auth.currentUser;
      if (user) {
        try {
          const address = readAddress((await store.getDoc(doc(Collections.users, user.uid))).data());
          if (!alive.current) return;
          if (address) {
            setTexts({
              street: address.street,
              apt: address.apt,
              city: address.city,
              pincode: address.pincode,
            });
            setPoint({ lat: address.lat, lng: address.lng });
          }
        } catch (error) {
          console.warn('saved address not read', error);
          if (!alive.current) return;
          nav.showSnackBar('Failed to load address');
        }
      }
      // Reached with no user, no stored address or a failed read as well, so the form opens blank
      // instead of spinning on.
      setBusy(false);
    };
    void _loadExistingAddress();
  }, []);

  const _selectOnMap = async () => {
    // Set before the first wait: a second tap must not stack a second map.
    if (mapOpen.current) return;
    mapOpen.current = true;
    try {
      let MapPickerScreen: typeof import('./MapPickerScreen').MapPickerScreen;
      try {
        // The map and its styles load only now, in a chunk of their own.
        ({ MapPickerScreen } = await import('./MapPickerScreen'));
      } catch (error) {
        console.warn('map not loaded', error);
        return;
      }
      if (!alive.current) return;
      const picked = await nav.push<PickedPoint>(<MapPickerScreen />);
      // Leaving the map without a pick gives no value, and the earlier point stays.
      if (picked && alive.current) setPoint({ lat: picked.lat, lng: picked.lng });
    } finally {
      // Runs on each way out, a failed import included, so the button works again.
      mapOpen.current = false;
    }
  };

  const _saveAddress = async () => {
    const missing = missingFields(texts);
    // Set even when nothing is missing, which clears the marks of the last attempt; typing alone
    // does not clear them.
    setErrors(missing);
    if (missing.size > 0) return;
    if (!cloud().auth.currentUser) return;
    // The spinner takes the form away during the write, so it cannot be submitted twice. The texts
    // live in this component and are still there when the form returns.
    setBusy(true);
    try {
      await ProfileService.update({
        address: {
          street: texts.street.trim(),
          apt: texts.apt.trim(),
          city: texts.city.trim(),
          pincode: texts.pincode.trim(),
          lat: point.lat,
          lng: point.lng,
          updatedAt: serverTimestamp(),
        },
      });
    } catch (error) {
      console.warn('address not saved', error);
      if (!alive.current) return;
      setBusy(false);
      nav.showSnackBar('Failed to save address');
      return;
    }
    if (!alive.current) return;
    // Cleared before the callback, because the owner may keep this screen mounted and the form
    // must then be usable.
    setBusy(false);
    onSaved();
  };

  if (busy) {
    return (
      <Box sx={{ height: '100%', bgcolor: '#fff' }}>
        <CenteredSpinner />
      </Box>
    );
  }
  return (
    <ShopPage title="Address" onBack={onBack}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void _saveAddress();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {fields.map((field) => (
          <TextField
            key={field.name}
            variant="filled"
            label={field.label}
            value={texts[field.name]}
            onChange={(event) => setTexts((t) => ({ ...t, [field.name]: event.target.value }))}
            error={errors.has(field.name)}
            helperText={errors.has(field.name) ? 'Required field' : undefined}
            fullWidth
          />
        ))}
        <Button
          variant="outlined"
          fullWidth
          startIcon={<MapOutlined />}
          onClick={() => void _selectOnMap()}
          sx={{ ...BUTTON_TEXT, color: BRAND, borderColor: BRAND }}
        >
          Select on Map
        </Button>
        <Button type="submit" variant="contained" fullWidth sx={BUTTON_TEXT}>
          Save
        </Button>
      </Box>
    </ShopPage>
  );
}
