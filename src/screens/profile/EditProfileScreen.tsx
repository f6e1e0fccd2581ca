/*
 * Shows the profile form for the account signed in when the screen opens, and stores its edits in
 * two separate ways. A read of the user's document fills the fields, and name, gender, phone and
 * e-mail then stay local until Save. A picked picture does not wait for Save: it is uploaded,
 * written to the profile and swapped in at once. Save requests the e-mail change first, then
 * writes the profile, and leaves the screen only when both went through. Two refs keep a second
 * save or upload from starting while one runs.
 */
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AuthError } from '../../cloud/auth';
import { cloud } from '../../cloud/cloud';
import {
  type Address,
  Collections,
  type Gender,
  PROFILE_LIMITS,
  profilePicture,
  readAddress,
  readOptionalString,
  readString,
} from '../../cloud/records';
import { doc } from '../../cloud/refs';
import { serverTimestamp } from '../../cloud/store';
import { useBackClosingPicker } from '../../platform/BackCloses';
import { galleryPicker, type PickedPicture } from '../../platform/gallery';
import { BRAND, BUTTON_TEXT, PALE_VIOLET } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { PageScaffold } from '../../platform/PageScaffold';
import { useMounted } from '../../platform/useMounted';
import { ImageService, uploadItemPicture } from '../../services/ImageService';
import { ProfileService } from '../../services/ProfileService';
import { AddressScreen } from '../shop/AddressScreen';
import { AddOrganizationScreen } from './AddOrganizationScreen';

/**
 * The order here is the order in the menu. A value added to this list must also be accepted by
 * asGender, because the menu's choice passes through it and would otherwise turn into 'male'.
 */
const genders: { value: Gender; label: string }[] = [
  { value: 'male', label: 'Male' },
  { value: 'female', label: 'Female' },
  { value: 'other', label: 'Other' },
];

/**
 * Maps whatever is stored or chosen onto one of the three values. A missing gender and an unknown
 * one such as 'Female' with a capital both give 'male', which is also the form's starting value.
 */
function asGender(value: string | undefined): Gender {
  return value === 'female' || value === 'other' ? value : 'male';
}

/** "Add Address" until a street is stored, then the street and the city. */
export function _addressPreview(address: Address | null): string {
  // An address object with an empty street counts as no address, just like null. With street '12
  // Hill Road' and city 'Pune' the line reads '12 Hill Road, Pune'.
  if (!address?.street) return 'Add Address';
  return `${address.street}, ${address.city}`;
}

/**
 * Starts the deletion without making the caller wait. A failure is only logged, so a picture that
 * could not be removed does not turn a finished upload into an error.
 */
function forget(url: string, what: string) {
  ImageService.deleteImage(url).catch((error) => console.warn(`${what} not deleted`, error));
}

/**
 * A long label wraps inside the card, since a minimum width of 0 lets it shrink below its longest
 * word, while the note keeps its full width.
 */
function LineCard(props: { label: string; note?: string; onClick(): void }) {
  return (
    <ButtonBase
      focusRipple
      onClick={props.onClick}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'space-between',
        gap: 1,
        px: 2,
        py: 1.75,
        borderRadius: 3,
        bgcolor: PALE_VIOLET,
        border: `1px solid ${BRAND}`,
        textAlign: 'left',
      }}
    >
      <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{props.label}</Typography>
      {props.note && (
        <Typography variant="body2" color="textSecondary" sx={{ flexShrink: 0 }}>
          {props.note}
        </Typography>
      )}
    </ButtonBase>
  );
}

/** The signed-in user's name, gender, picture, e-mail and phone, with ways to the address and organization. */
export function EditProfileScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  // The initialiser runs on the first render only, so every read and write of this screen uses the
  // same user object, even if the sign-in state changes later.
  const [user] = useState(() => cloud().auth.currentUser);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [gender, setGender] = useState<Gender>('male');
  const [address, setAddress] = useState<Address | null>(null);
  const [organizationName, setOrganizationName] = useState('');
  const [photoUrl, setPhotoUrl] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Until the profile is read the fields are empty: a save then would wipe what is stored.
  const [loaded, setLoaded] = useState(false);
  const [uploading, setUploading] = useState(false);
  const genderPicker = useBackClosingPicker();
  // The picture stored now: the one a new upload replaces.
  const storedPhoto = useRef<string | undefined>(undefined);
  // A state change is visible only after the next render, so two quick taps could both find saving
  // false. The refs change at once and do the guarding; the states of the same purpose drive the
  // spinners and disabled buttons.
  const savingRef = useRef(false);
  const uploadingRef = useRef(false);

  // Gives undefined both without a user and without a stored document. A failed read rejects
  // instead, so each caller has its own catch.
  const readProfile = async () => {
    if (!user) return undefined;
    const snapshot = await cloud().store.getDoc(doc(Collections.users, user.uid));
    return snapshot.exists() ? snapshot.data() : undefined;
  };

  const _loadUser = async () => {
    try {
      const data = await readProfile();
      // The mounted check has to follow the await, because the screen may have been closed while
      // the read was running.
      if (!data || !mounted.current) return;
      setName(readString(data, 'name'));
      // The e-mail comes from the signed-in account, not from the stored profile. An account
      // without one shows an empty field, and _save compares against the same empty fallback, so
      // leaving the field alone requests no change.
      setEmail(user?.email ?? '');
      setPhone(readString(data, 'phone'));
      setGender(asGender(readOptionalString(data, 'gender')));
      setAddress(readAddress(data));
      setOrganizationName(readString(data, 'organizationName'));
      // The ref and the state start out equal. The state is what gets drawn, while the ref lets
      // _pickPhoto see the current picture even from a closure made by an earlier render.
      storedPhoto.current = readOptionalString(data, 'photoUrl');
      setPhotoUrl(storedPhoto.current);
    } catch (error) {
      console.warn('profile not read', error);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the screen is first shown
  useEffect(() => {
    void _loadUser().finally(() => {
      if (mounted.current) setLoaded(true);
    });
  }, []);

  const _pickPhoto = async () => {
    if (!user || uploadingRef.current) return;
    let picked: PickedPicture | null;
    try {
      picked = await galleryPicker().pick();
    } catch (error) {
      console.warn('picture not read', error);
      if (mounted.current) nav.showSnackBar('Image upload failed');
      return;
    }
    // A null pick ends here without a message; only a thrown error is reported as a failure.
    if (!picked) return;
    // This screen never draws the local preview, so its object URL is released straight away;
    // otherwise the browser would keep the picture's data in memory for as long as the page lives.
    URL.revokeObjectURL(picked.previewUrl);
    uploadingRef.current = true;
    setUploading(true);
    try {
      // The order protects the picture in use: upload the new one, store its URL, and only then
      // delete the old one. If the upload or the write fails, the profile still names a picture
      // that exists.
      const url = await uploadItemPicture(picked, 'Invalid server response');
      try {
        await ProfileService.update({ photoUrl: url });
      } catch (error) {
        // Nothing names the new picture: it would only take up room.
        forget(url, 'unsaved profile picture');
        // Thrown again so that the outer catch shows the message and the replacing steps below are
        // skipped, which leaves storedPhoto on the old picture.
        throw error;
      }
      // Taken before the ref is overwritten. With 'a' stored, uploading 'b' deletes 'a', and a
      // following upload of 'c' deletes 'b'. A first picture has no predecessor and deletes
      // nothing, and an unchanged URL is spared because it names the picture just stored.
      const previous = storedPhoto.current;
      storedPhoto.current = url;
      if (previous && previous !== url) forget(previous, 'replaced profile picture');
      if (mounted.current) setPhotoUrl(url);
    } catch (error) {
      console.warn('profile picture not changed', error);
      if (mounted.current) nav.showSnackBar('Image upload failed');
    } finally {
      uploadingRef.current = false;
      if (mounted.current) setUploading(false);
    }
  };

  const _save = async () => {
    if (!user || savingRef.current || !loaded) return;
    // Set before the first await, so a second tap finds it true and returns.
    savingRef.current = true;
    setSaving(true);
    try {
      const newEmail = email.trim();
      // Compared after trimming, so stray spaces around the same address do not request a change.
      if (newEmail !== (user.email ?? '')) {
        try {
          // Goes before the profile write: a refusal returns with nothing stored and the typed
          // values still in the form. The new address is left out of the update below, as it first
          // has to be confirmed through the link.
          await cloud().auth.verifyBeforeUpdateEmail(newEmail);
        } catch (error) {
          console.warn('e-mail change refused', error);
          if (mounted.current) {
            // An AuthError brings its own text for the user; any other error gets the general
            // message.
            nav.showSnackBar(error instanceof AuthError ? error.message : 'Failed to save changes');
          }
          return;
        }
        nav.showSnackBar(`Confirmation link sent to ${newEmail}`);
      }
      try {
        // Covers only the fields edited in this form. Picture, address and organization are stored
        // by their own flows, and updatedAt takes the store's clock rather than the device's.
        await ProfileService.update({
          name: name.trim(),
          gender,
          phone: phone.trim(),
          updatedAt: serverTimestamp(),
        });
      } catch (error) {
        console.warn('profile not saved', error);
        if (mounted.current) nav.showSnackBar('Failed to save changes');
        return;
      }
      // Both failures have returned by now, so only a complete save closes the screen. If the user
      // has already left, a pop would close whichever page is on top instead.
      if (mounted.current) nav.pop();
    } finally {
      // Runs after the early returns as well, so a refused save can be tried again.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // onSaved hands over no address, so the line is refreshed by reading the profile again; going
  // back without saving reads nothing.
  const openAddress = () => {
    void nav.push(
      <Box sx={{ height: '100%', bgcolor: '#fff' }}>
        <AddressScreen
          onSaved={() => {
            nav.pop();
            void _loadUser();
          }}
          onBack={() => nav.pop()}
        />
      </Box>,
    );
  };

  const openOrganizations = async () => {
    // The read starts only when the promise of the push settles, and it happens whether or not an
    // organization was chosen.
    await nav.push(<AddOrganizationScreen />);
    // Only the organization line follows the picker: the fields keep what was typed.
    try {
      const data = await readProfile();
      if (mounted.current && data) setOrganizationName(readString(data, 'organizationName'));
    } catch (error) {
      console.warn('organization not read', error);
    }
  };

  // The progress ring is 140 wide around a picture of 128, so an offset of (128 - 140) / 2 = -6
  // centres it. The Save button overrides the disabled colours to keep the white spinner readable
  // while loading or saving.
  return (
    <PageScaffold title="Edit Profile">
      {genderPicker.guard}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2.5, py: 3 }}>
        <Box sx={{ position: 'relative', width: 128, height: 128, alignSelf: 'center' }}>
          <Box
            component="img"
            src={profilePicture(photoUrl, gender)}
            alt="Profile picture"
            sx={{ width: 128, height: 128, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
          />
          {uploading && (
            <CircularProgress
              size={140}
              thickness={2}
              aria-label="Uploading picture"
              sx={{ position: 'absolute', top: -6, left: -6, color: BRAND }}
            />
          )}
          <ButtonBase
            focusRipple
            aria-label="Change picture"
            disabled={uploading}
            onClick={() => void _pickPhoto()}
            sx={{
              position: 'absolute',
              right: 2,
              bottom: 2,
              width: 38,
              height: 38,
              borderRadius: '50%',
              bgcolor: BRAND,
              color: '#fff',
              border: '2px solid #fff',
            }}
          >
            <CameraAltOutlined sx={{ fontSize: 20 }} />
          </ButtonBase>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            placeholder="Username"
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Username', maxLength: PROFILE_LIMITS.name } }}
            sx={{ flex: 1, minWidth: 0 }}
          />
          <TextField
            select
            value={gender}
            onChange={(event) => setGender(asGender(event.target.value))}
            slotProps={{ select: { ...genderPicker.select, inputProps: { 'aria-label': 'Gender' } } }}
            sx={{ width: 120, flexShrink: 0 }}
          >
            {genders.map((option) => (
              <MenuItem key={option.value} value={option.value}>
                {option.label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <TextField
          placeholder="Email ID"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Email ID', inputMode: 'email', autoCapitalize: 'none' } }}
        />
        <TextField
          placeholder="Phone Number"
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Phone Number', inputMode: 'tel', maxLength: PROFILE_LIMITS.phone },
          }}
        />
        <LineCard label={_addressPreview(address)} onClick={openAddress} />
        <LineCard
          label={organizationName || 'Organization'}
          note="School / College / Office"
          onClick={() => void openOrganizations()}
        />
        <Button
          variant="contained"
          disableElevation
          disabled={saving || !loaded}
          onClick={() => void _save()}
          aria-label="Save"
          sx={{
            ...BUTTON_TEXT,
            height: 52,
            borderRadius: 3,
            '&.Mui-disabled': { bgcolor: BRAND, color: '#fff' },
          }}
        >
          {saving || !loaded ? (
            <CircularProgress size={22} sx={{ color: '#fff' }} aria-label={saving ? 'Saving' : 'Loading'} />
          ) : (
            'Save'
          )}
        </Button>
      </Box>
    </PageScaffold>
  );
}
