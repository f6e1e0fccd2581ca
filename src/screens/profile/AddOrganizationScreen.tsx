/*
 * Lets the signed-in user choose an organization and saves its id and name to the profile. The
 * search text becomes a term, the term becomes a store query, and the resulting cards report a tap
 * back to the screen, which holds the one current choice. That choice is preset from the profile
 * when the read returns in time, and saving closes the page only if the update succeeds. A
 * separate button opens the form for an organization that isn't listed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { cloud } from '../../cloud/cloud';
import { Collections, readOrganization, readString } from '../../cloud/records';
import { collection, doc, limit, orderBy, query, where } from '../../cloud/refs';
import { useQuery } from '../../cloud/useQuery';
import { CenteredSpinner, EmptyText } from '../../platform/CenteredText';
import { BRAND, BUTTON_TEXT, PALE_VIOLET } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { PageScaffold } from '../../platform/PageScaffold';
import { safeBottom } from '../../platform/safeArea';
import { useMounted } from '../../platform/useMounted';
import { ProfileService } from '../../services/ProfileService';
import { AddNewOrganizationScreen } from './AddNewOrganizationScreen';
import { organizationSearchTerm } from './organization-keys';

const LIST_LIMIT = 20;

interface Chosen {
  id: string;
  name: string;
}

/**
 * An empty term shows the organizations with the most members. Otherwise the term must equal one
 * entry of `searchKeywords`, so prefixes match only because they were stored as entries when the
 * organization was created. Both forms stop at 20 results.
 */
function organizationsQuery(term: string) {
  const organizations = collection(Collections.organizations);
  return term
    ? query(organizations, where('searchKeywords', 'array-contains', term), limit(LIST_LIMIT))
    : query(organizations, orderBy('memberCount', 'desc'), limit(LIST_LIMIT));
}

function OrganizationList(props: { term: string; selectedId: string | null; onSelect(c: Chosen): void }) {
  const list = useQuery(organizationsQuery(props.term));
  // A failing query keeps the indicator, as while waiting.
  if (list.status !== 'ready') return <CenteredSpinner />;
  // Covers a search without matches as well as a store that holds no organizations yet.
  if (list.data.empty) return <EmptyText>No organizations found</EmptyText>;
  return (
    <Box component="ul" aria-label="Organizations" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {list.data.docs.map((snapshot) => {
        const org = readOrganization(snapshot.id, snapshot.data());
        // Compared by id, since the same name may exist in two cities.
        const selected = org.id === props.selectedId;
        return (
          <Box component="li" key={org.id} sx={{ mb: '10px' }}>
            <ButtonBase
              focusRipple
              aria-pressed={selected}
              onClick={() => props.onSelect({ id: org.id, name: org.name })}
              sx={{
                width: '100%',
                display: 'flex',
                justifyContent: 'space-between',
                alignItems: 'center',
                gap: 1,
                px: 2,
                py: 1.75,
                borderRadius: 3,
                textAlign: 'left',
                bgcolor: selected ? PALE_VIOLET : '#fff',
                border: '1px solid',
                borderColor: selected ? BRAND : 'rgba(0,0,0,0.12)',
              }}
            >
              <Typography sx={{ fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere' }}>
                {org.name}
              </Typography>
              {org.city && (
                <Typography variant="body2" color="textSecondary" sx={{ flexShrink: 0 }}>
                  {org.city}
                </Typography>
              )}
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}

/** Search by word prefix, pick one, and store it as the user's organization. */
export function AddOrganizationScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [selected, setSelected] = useState<Chosen | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref rather than state, because the effect's callback belongs to an early render and would
  // see a stale state value; through the ref it sees a tap made while the read was still under
  // way.
  const touched = useRef(false);

  // Opens with the stored choice, unless a card was tapped first.
  useEffect(() => {
    const user = cloud().auth.currentUser;
    // With nobody signed in there is no profile to read, and the page simply opens without a
    // choice.
    if (!user) return;
    cloud()
      .store.getDoc(doc(Collections.users, user.uid))
      .then((snapshot) => {
        const id = readString(snapshot.data(), 'organizationId');
        // Three reasons to drop the answer: the page is gone, the user has already picked a card,
        // or the profile names no organization.
        if (!mounted.current || touched.current || !id) return;
        // The stored organization need not be among the 20 listed cards. It still counts as the
        // choice, so the Save button is enabled although no card may look selected.
        setSelected({ id, name: readString(snapshot.data(), 'organizationName') });
      })
      .catch((error) => console.warn('stored organization not read', error));
  }, [mounted]);

  // Marks the choice as the user's own, so that a profile read arriving later can't replace it.
  const select = (chosen: Chosen) => {
    touched.current = true;
    setSelected(chosen);
  };

  // Sends the name along with the id, so the profile can show the organization without looking it
  // up. The organization's own document, including `memberCount`, isn't changed here.
  const _saveSelection = async () => {
    if (!selected || saving) return;
    setSaving(true);
    try {
      await ProfileService.update({ organizationId: selected.id, organizationName: selected.name });
      if (mounted.current) nav.pop();
    } catch (error) {
      console.warn('organization not saved', error);
      // The choice stays selected after a failure, and once `saving` is reset the same button
      // retries it.
      if (mounted.current) nav.showSnackBar('Failed to save changes');
    } finally {
      // After a successful save the page may already be gone, so state is set only while it is
      // mounted.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <PageScaffold title="Add Organization" scroll={false}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', px: 2, pb: safeBottom(16) }}>
        <TextField
          placeholder="Search your organization"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Search your organization' } }}
          sx={{ my: 1.5 }}
        />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <OrganizationList
            term={organizationSearchTerm(text)}
            selectedId={selected?.id ?? null}
            onSelect={select}
          />
        </Box>
        <Button
          variant="contained"
          disableElevation
          disabled={!selected || saving}
          onClick={() => void _saveSelection()}
          aria-label="Save"
          sx={{
            ...BUTTON_TEXT,
            height: 52,
            borderRadius: 3,
            mt: 1.5,
            ...(saving && { '&.Mui-disabled': { bgcolor: BRAND } }),
          }}
        >
          {saving ? <CircularProgress size={22} sx={{ color: '#fff' }} aria-label="Saving" /> : 'Save'}
        </Button>
        <Divider sx={{ my: 2, color: 'text.secondary', fontSize: 14 }}>
          Can&apos;t find your organization?
        </Divider>
        <Button
          variant="outlined"
          onClick={() => void nav.push(<AddNewOrganizationScreen />)}
          sx={{ ...BUTTON_TEXT, height: 52, borderRadius: 3, borderColor: BRAND, color: BRAND }}
        >
          Add New Organization
        </Button>
      </Box>
    </PageScaffold>
  );
}
