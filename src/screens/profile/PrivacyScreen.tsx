/*
 * Loads the user's privacy flags and shows one switch for each. A flip changes the shown flags at
 * once and then writes only that key. Three things work together: flags is what the switches draw,
 * stored is the last value known to be saved, and latestWrite numbers the writes of each key. When
 * a write fails, the switch returns to the stored value, unless a newer flip of it has taken over.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { cloud } from '../../cloud/cloud';
import { Collections, type Privacy, readPrivacy } from '../../cloud/records';
import { doc } from '../../cloud/refs';
import { CenteredSpinner } from '../../platform/CenteredText';
import { BRAND, LIGHT_VIOLET } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { PageScaffold } from '../../platform/PageScaffold';
import { useMounted } from '../../platform/useMounted';
import { ProfileService } from '../../services/ProfileService';

type PrivacyKey = keyof Privacy;

/**
 * The order here is the order on the screen, and each key is both the field that is written and
 * part of the switch's element id.
 */
const switches: { key: PrivacyKey; label: string }[] = [
  { key: 'publicPhone', label: 'Public Mobile Number' },
  { key: 'publicEmail', label: 'Public Email Address' },
  { key: 'publicOrganization', label: 'Public Organization' },
  { key: 'publicLocation', label: 'Public Location' },
  { key: 'emailWhenFound', label: 'E-mail me when someone finds my item' },
];

const switchColours = {
  '& .MuiSwitch-switchBase.Mui-checked': { color: BRAND },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: LIGHT_VIOLET, opacity: 1 },
  '& .MuiSwitch-switchBase:not(.Mui-checked)': { color: '#fff' },
  '& .MuiSwitch-switchBase:not(.Mui-checked) + .MuiSwitch-track': { bgcolor: '#d6d6d6', opacity: 1 },
};

/** Which of the user's details a finder may see; each switch is stored as it is flipped. */
export function PrivacyScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [flags, setFlags] = useState<Privacy | null>(null);
  // What the store holds, as far as this screen knows: a failed write goes back to it.
  const stored = useRef<Privacy | null>(null);
  // Counted per key, so a flip of one switch does not make a pending write of another look
  // outdated.
  const latestWrite = useRef<Partial<Record<PrivacyKey, number>>>({});

  useEffect(() => {
    const user = cloud().auth.currentUser;
    if (!user) return;
    cloud()
      .store.getDoc(doc(Collections.users, user.uid))
      .then((snapshot) => {
        // The ref is filled before the switches appear, so a flip already has a value to fall back
        // to.
        stored.current = readPrivacy(snapshot.data());
        if (mounted.current) setFlags(stored.current);
      })
      // A failed read keeps the loading indicator.
      .catch((error) => console.warn('privacy settings not read', error));
  }, [mounted]);

  const _update = (key: PrivacyKey, value: boolean) => {
    // Built from the latest flags rather than those of this render, so quick flips of different
    // switches do not undo each other.
    setFlags((shown) => (shown ? { ...shown, [key]: value } : shown));
    if (!cloud().auth.currentUser) return;
    // Flipping one switch twice gives writes 1 and 2. If write 1 then fails, the counter stands at
    // 2, so the switch is left alone and no message is shown.
    const write = (latestWrite.current[key] ?? 0) + 1;
    latestWrite.current[key] = write;
    ProfileService.update({ privacy: { [key]: value } }).then(
      () => {
        // Merges only its own key into the current value, which keeps what other writes have saved
        // in the meantime.
        if (stored.current) stored.current = { ...stored.current, [key]: value };
      },
      (error) => {
        console.warn('privacy setting not saved', error);
        // A later flip of the same switch decides what it shows.
        if (latestWrite.current[key] !== write || !mounted.current) return;
        // The comparison binds tighter than ??, so this reads as the stored value, or else true
        // for emailWhenFound and false for the others. A stored false is kept, since ?? replaces
        // only null and undefined.
        const back = stored.current?.[key] ?? key === 'emailWhenFound';
        setFlags((shown) => (shown ? { ...shown, [key]: back } : shown));
        nav.showSnackBar('Failed to update privacy settings');
      },
    );
  };

  // Null until the read succeeds, so without a user the spinner stays.
  if (!flags) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#fff' }}>
        <CenteredSpinner />
      </Box>
    );
  }
  return (
    <PageScaffold title="Privacy">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        {switches.map(({ key, label }) => (
          <Paper
            key={key}
            elevation={1}
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              pl: 2,
              pr: 1,
              py: 1,
              borderRadius: 3,
            }}
          >
            <Typography component="label" htmlFor={`privacy-${key}`}>
              {label}
            </Typography>
            <Switch
              id={`privacy-${key}`}
              checked={flags[key]}
              onChange={(event) => _update(key, event.target.checked)}
              sx={switchColours}
            />
          </Paper>
        ))}
      </Box>
    </PageScaffold>
  );
}
