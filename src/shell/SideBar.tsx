/*
 * Draws the sidebar's content: a close button, the profile link, a scrolling menu and a logout row
 * below it. Taps that open a page go through `openPage`, which closes the panel first and pushes
 * the page just after. Logout runs through a confirmation, a time-limited removal of the push
 * registration and the auth sign-out; only then does the panel close and the navigator return to
 * its first page. `leaving` and `signingOut` keep repeated taps from running either path twice.
 */
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import InstallMobileOutlined from '@mui/icons-material/InstallMobileOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import WorkspacePremiumOutlined from '@mui/icons-material/WorkspacePremiumOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import { cloud } from '../cloud/cloud';
import { promptInstall, useInstallOffered } from '../platform/appInstall';
import { pushRegistration } from '../platform/messaging';
import { useNavigator } from '../platform/navigation';
import { SAFE_BOTTOM, SAFE_TOP } from '../platform/safeArea';
import { useMounted } from '../platform/useMounted';
import { HelpSupportScreen } from '../screens/info/HelpSupportScreen';
import { PrivacyPolicyScreen } from '../screens/info/PrivacyPolicyScreen';
import { TermsAndConditionsScreen } from '../screens/info/TermsAndConditionsScreen';
import { EditProfileScreen } from '../screens/profile/EditProfileScreen';
import { PrivacyScreen } from '../screens/profile/PrivacyScreen';
import { OrdersScreen } from '../screens/shop/OrdersScreen';

const RED = '#d32f2f';

interface MenuEntry {
  /**
   * Also the React key of the row, so labels must differ from each other.
   */
  label: string;
  icon: ReactNode;
  /**
   * A function, so the page element is created when the page is pushed and not when this module
   * loads. With null the row is drawn, but a tap does nothing and the panel stays open.
   */
  page: (() => ReactNode) | null;
}

/**
 * Rows appear in this order. The list is built once at module level, so it can't depend on props
 * or hooks; that is why the install row is added separately in the render.
 */
const entries: MenuEntry[] = [
  { label: 'Subscription', icon: <WorkspacePremiumOutlined />, page: null },
  { label: 'My Orders', icon: <ShoppingBagOutlined />, page: () => <OrdersScreen /> },
  { label: 'Help & Support', icon: <HelpOutlineOutlined />, page: () => <HelpSupportScreen /> },
  { label: 'Privacy', icon: <LockOutlined />, page: () => <PrivacyScreen /> },
  { label: 'Terms & Conditions', icon: <DescriptionOutlined />, page: () => <TermsAndConditionsScreen /> },
  { label: 'Privacy Policy', icon: <PrivacyTipOutlined />, page: () => <PrivacyPolicyScreen /> },
];

/**
 * The button fills the card, so the whole card takes the tap. Menu entries and the install row
 * share it.
 */
function SideItem({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Card elevation={1} sx={{ mb: 1.5, bgcolor: '#fff' }}>
      <ButtonBase
        focusRipple
        onClick={onClick}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, textAlign: 'left' }}
      >
        {icon}
        <Typography>{label}</Typography>
      </ButtonBase>
    </Card>
  );
}

/**
 * Body for `nav.showDialog`: each button hands its answer to `close`, and `signOut` receives it as
 * the awaited result.
 */
function confirmSignOut(close: (answer?: boolean) => void) {
  return (
    <>
      <DialogTitle>Log out?</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to log out?</DialogContentText>
      </DialogContent>
      {/* Written as given, not upper-cased: the row above reads "LOGOUT", this button "Logout". */}
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
        <Button onClick={() => close(true)} sx={{ textTransform: 'none', color: RED }}>
          Logout
        </Button>
      </DialogActions>
    </>
  );
}

/** The sidebar panel; the shell owns its layer, slide and backdrop. */
export function SideBar({ onClose, avatar }: { onClose: () => void; avatar: string }) {
  const nav = useNavigator();
  const [signingOut, setSigningOut] = useState(false);
  // Sign-out waits on several steps, and the shell can remove the panel in the meantime; this
  // tells the error path whether there is still state to reset.
  const mounted = useMounted();
  // Shows the install row while true. Its tap calls `promptInstall` without `onClose`, so the
  // panel stays open behind the prompt.
  const installOffered = useInstallOffered();

  // A closed panel never opens again (the shell removes it), so only its first page is taken: a
  // second tap while it slides out would stack a second page.
  const leaving = useRef(false);
  // The page opens once this tap has been handled; the panel slides out over it.
  const openPage = (page: () => ReactNode) => {
    // A ref changes at once, where state would wait for a render, so two quick taps can't both get
    // past this check.
    if (leaving.current) return;
    leaving.current = true;
    onClose();
    // The zero delay lets the click handler and the `onClose` call finish first; `page()` too runs
    // only inside the timer.
    setTimeout(() => void nav.push(page()), 0);
  };

  const signOut = async () => {
    const answer = await nav.showDialog<boolean>(confirmSignOut);
    // Only an explicit true goes on. Cancel gives false and `close()` without an answer gives
    // undefined; both end here with nothing changed.
    if (answer !== true) return;
    // Disables the logout row and swaps its icon for a spinner. The wait below ends with whichever
    // settles first: a `forget` that takes 200 ms lets sign-out go on after 200 ms, one that hangs
    // is left behind after 3000 ms. Without a `forget` method the race gets undefined and goes on
    // at once.
    setSigningOut(true);
    // Bounded: a slow store must not hold the sign-out.
    await Promise.race([pushRegistration().forget?.(), new Promise((done) => setTimeout(done, 3000))]);
    try {
      await cloud().auth.signOut();
    } catch (error) {
      // Makes the row usable again for another try, but only if the panel is still there.
      if (mounted.current) setSigningOut(false);
      // Outside the mounted check, so the failure is reported even when the panel has gone. Thrown
      // values that are not Errors are shown as text.
      nav.showSnackBar(error instanceof Error ? error.message : String(error));
      return;
    }
    // Reached only after a successful sign-out. `signingOut` stays true, so the logout row remains
    // disabled while the panel leaves.
    onClose();
    nav.popToFirst();
  };

  // The menu's `minHeight: 0` lets it shrink below its content and scroll; without it, a short
  // screen would push the logout row out of view.
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        pt: SAFE_TOP,
        pb: SAFE_BOTTOM,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseOutlined />
        </IconButton>
      </Box>
      <ButtonBase
        focusRipple
        onClick={() => openPage(() => <EditProfileScreen />)}
        sx={{ flexDirection: 'column', alignSelf: 'center', gap: 1, p: 1, borderRadius: 2 }}
      >
        <Box
          component="img"
          src={avatar}
          alt="Avatar"
          sx={{ width: 84, height: 84, borderRadius: '50%', objectFit: 'cover' }}
        />
        <Typography color="primary" sx={{ fontWeight: 600 }}>
          EDIT PROFILE
        </Typography>
      </ButtonBase>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2 }}>
        {entries.map((entry) => (
          <SideItem
            key={entry.label}
            icon={entry.icon}
            label={entry.label}
            onClick={() => {
              if (entry.page) openPage(entry.page);
            }}
          />
        ))}
        {installOffered && (
          <SideItem
            icon={<InstallMobileOutlined />}
            label="Install app"
            onClick={() => void promptInstall()}
          />
        )}
      </Box>
      <Divider />
      <ButtonBase
        focusRipple
        onClick={() => void signOut()}
        disabled={signingOut}
        sx={{ justifyContent: 'flex-start', gap: 2, px: 3, py: 2, color: RED }}
      >
        {signingOut ? <CircularProgress size={24} sx={{ color: RED }} /> : <LogoutOutlined />}
        <Typography sx={{ fontWeight: 600 }}>LOGOUT</Typography>
      </ButtonBase>
    </Box>
  );
}
