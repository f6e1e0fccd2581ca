import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { cloud } from '../cloud/cloud';

// Stand-in for the signed-in shell: greets the user and offers sign-out.
export function AppShell() {
  const user = cloud().auth.currentUser;
  return (
    <div style={{ display: 'grid', placeItems: 'center', height: '100%', textAlign: 'center' }}>
      <div>
        <Typography variant="h6">Hello{user?.displayName ? `, ${user.displayName}` : ''}</Typography>
        <Button onClick={() => void cloud().auth.signOut()}>Sign out</Button>
      </div>
    </div>
  );
}
