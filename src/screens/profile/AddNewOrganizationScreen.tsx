/*
 * Collects the details of a new organization and writes it to the store unless one with the same
 * key is already there. The field values live in component state, and a save runs in a fixed
 * order: trim, build the key from name and city, look that key up, add the document, close the
 * page. A duplicate or a failed call leaves the page open with what was typed. The search keywords
 * are derived and stored at this moment too, and the organization picker's search relies on them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { cloud } from '../../cloud/cloud';
import { Collections, ORGANIZATION_LIMITS, organizationTypes } from '../../cloud/records';
import { collection, limit, query, where } from '../../cloud/refs';
import { serverTimestamp } from '../../cloud/store';
import { useBackClosingPicker } from '../../platform/BackCloses';
import { BRAND, BUTTON_TEXT } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { PageScaffold } from '../../platform/PageScaffold';
import { useMounted } from '../../platform/useMounted';
import { _buildOrgKey, _buildSearchKeywords } from './organization-keys';

/**
 * The hint serves as placeholder and as accessible name, because the input has no visible label.
 * `max` becomes the input's maxLength, so it counts the raw text, before the save trims it.
 */
function Field(props: {
  hint: string;
  value: string;
  max: number;
  onChange(value: string): void;
  multiline?: boolean;
}) {
  return (
    <TextField
      fullWidth
      placeholder={props.hint}
      value={props.value}
      multiline={props.multiline}
      minRows={props.multiline ? 2 : undefined}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ htmlInput: { 'aria-label': props.hint, maxLength: props.max } }}
    />
  );
}

/** Creates an organization, refusing a second one with the same name and city. */
export function AddNewOrganizationScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [city, setCity] = useState('');
  const [address, setAddress] = useState('');
  const [type, setType] = useState<string>('School');
  const [saving, setSaving] = useState(false);
  // Blocks a second tap that lands before React has redrawn the disabled button: a ref changes at
  // once, while `saving` keeps its old value inside the current render's handler.
  const savingRef = useRef(false);
  const typePicker = useBackClosingPicker();

  const _saveOrganization = async () => {
    if (savingRef.current) return;
    const trimmedName = name.trim();
    const trimmedCity = city.trim();
    const trimmedAddress = address.trim();
    // Leaves before the guard is taken, so a name or city of spaces alone counts as missing and
    // the button stays usable. The address may be empty.
    if (!trimmedName || !trimmedCity) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const orgKey = _buildOrgKey(trimmedName, trimmedCity);
      const organizations = collection(Collections.organizations);
      // One match is enough to refuse, hence limit(1). Comparing keys rather than names makes "
      // green  valley" in "PUNE " collide with "Green Valley" in "Pune": both give
      // greenvalley_pune.
      const same = await cloud().store.getDocs(query(organizations, where('orgKey', '==', orgKey), limit(1)));
      if (!same.empty) {
        if (mounted.current) nav.showSnackBar('Organization already exists');
        return;
      }
      await cloud().store.addDoc(organizations, {
        name: trimmedName,
        city: trimmedCity,
        address: trimmedAddress,
        type,
        orgKey,
        searchKeywords: _buildSearchKeywords(trimmedName, trimmedCity),
        memberCount: 0,
        createdAt: serverTimestamp(),
      });
      if (mounted.current) nav.pop();
    } catch (error) {
      // The screen stays with its fields; the user may try again.
      console.warn('organization not created', error);
    } finally {
      // Runs after the early return for a duplicate as well, so the form can be sent again. A
      // successful save may already have taken the page away, hence the mounted check on the
      // state.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <PageScaffold title="Add New Organization">
      {typePicker.guard}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        <Field hint="Organization Name" value={name} max={ORGANIZATION_LIMITS.name} onChange={setName} />
        <Field hint="City" value={city} max={ORGANIZATION_LIMITS.city} onChange={setCity} />
        <Field
          hint="Full Address"
          value={address}
          max={ORGANIZATION_LIMITS.address}
          onChange={setAddress}
          multiline
        />
        <TextField
          select
          label="Type"
          value={type}
          onChange={(event) => setType(event.target.value)}
          slotProps={{ select: typePicker.select }}
        >
          {organizationTypes.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="contained"
          disableElevation
          disabled={saving}
          onClick={() => void _saveOrganization()}
          aria-label="Save Organization"
          sx={{
            ...BUTTON_TEXT,
            height: 52,
            borderRadius: 3,
            '&.Mui-disabled': { bgcolor: BRAND, color: '#fff' },
          }}
        >
          {saving ? (
            <CircularProgress size={22} sx={{ color: '#fff' }} aria-label="Saving" />
          ) : (
            'Save Organization'
          )}
        </Button>
      </Box>
    </PageScaffold>
  );
}
