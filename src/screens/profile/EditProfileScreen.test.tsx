/*
 * Exercises the profile editor from opening to saving, with a test store, a scripted account
 * service, and a fake picture picker and image host. A small first page sits beneath the editor,
 * so closing it can be observed. Tests seed the profile, edit through the visible controls, and
 * compare the screen with the stored document. Several hold back a read or an upload, or refuse
 * writes through access rules, to check what happens midway and after a failure. The shared cloud
 * and the account mock are renewed together before each test.
 */
import { act, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { AccessRules } from '../../../server/store/rules';
import { AuthError } from '../../cloud/auth';
import { doc } from '../../cloud/refs';
import { useNavigator } from '../../platform/navigation';
import {
  HOST,
  picture,
  renderPage,
  type ScreenCloud,
  screenCloud,
} from '../../testing/screenTestCloud.testkit';
import { _addressPreview, EditProfileScreen } from './EditProfileScreen';

// Writes and redraws take their time on a loaded machine.
configure({ asyncUtilTimeout: 10_000 });

// The address form is another screen's; the editor relies only on its two callbacks.
vi.mock('../shop/AddressScreen', () => ({
  // Two plain buttons stand for the form's outcomes. Neither writes an address, so a test that
  // needs one stored must put it there itself before pressing "Address saved".
  AddressScreen: (props: { onSaved(): void; onBack(): void }) => (
    <div>
      <button type="button" onClick={props.onSaved}>
        Address saved
      </button>
      <button type="button" onClick={props.onBack}>
        Address back
      </button>
    </div>
  ),
}));

let cloud: ScreenCloud;
let verify: Mock<(address: string) => Promise<void>>;

/**
 * Runs before each test with default rules. A test that needs its own rules calls it again before
 * seeding and rendering, because it replaces both `cloud` and `verify`, and data stored earlier
 * stays with the former cloud.
 */
function start(options: { rules?: AccessRules } = {}) {
  cloud = screenCloud('owner', options);
  // Answers as the accounts service does: a malformed address is refused with its message.
  verify = vi.fn(async (address: string) => {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address)) {
      throw new AuthError('invalid-email', 'The email address is badly formatted.');
    }
  });
  // Replaces the method on the very auth object the editor uses, so its calls can be counted and
  // their arguments checked.
  cloud.auth.verifyBeforeUpdateEmail = verify;
}
beforeEach(() => start());
afterEach(() => cloud.close());

const profile = async () => (await cloud.test.store.getDoc(doc('users', 'owner'))).data();

/**
 * Without a page underneath, a pop would have nothing to return to and the editor would remain on
 * screen.
 */
function Home() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<EditProfileScreen />)}>
      Open editor
    </button>
  );
}

/** The editor above a first page, so that saving and back really close it. */
async function open() {
  renderPage(<Home />);
  const u = userEvent.setup({ delay: null });
  await u.click(screen.getByRole('button', { name: 'Open editor' }));
  // Waits for the title only; the profile read may still be pending, so tests that edit a field
  // first wait for its stored value.
  await screen.findByText('Edit Profile');
  return u;
}
/**
 * Imitates the browser's back button by sending the event directly. Wrapping it in act lets React
 * finish the resulting updates before the test goes on.
 */
function systemBack() {
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
}
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Tells that the editor has closed by its title disappearing, which also waits for a save in
 * progress.
 */
const closed = () => waitFor(() => expect(screen.queryByText('Edit Profile')).toBeNull());

/**
 * Writes through the engine, which isn't held back by the access rules, so a profile can be seeded
 * even in a test whose rules refuse writes. The given fields come last and override the defaults.
 * `updatedAt` is left out on purpose of the save test, which takes its presence as a sign of a
 * save.
 */
async function storeProfile(fields: Record<string, unknown> = {}) {
  await cloud.test.engine.set('users/owner', {
    uid: 'owner',
    name: 'Asha',
    email: 'owner@example.com',
    provider: 'email',
    phone: '98765',
    gender: 'other',
    privacy: { publicPhone: true },
    ...fields,
  });
}

it('shows empty fields and the male picture for a user without a profile document', async () => {
  // The spy must be in place before the editor opens, or its first read would go unseen.
  const read = vi.spyOn(cloud.test.store, 'getDoc');
  await open();
  await waitFor(() => expect(read).toHaveBeenCalled());
  // Empty fields look the same before and after the read, so the test waits for the read's own
  // promise; otherwise the checks could pass too early.
  await read.mock.results[0].value;
  expect(field('Username').value).toBe('');
  expect(field('Email ID').value).toBe('');
  expect(field('Phone Number').value).toBe('');
  expect(screen.getByAltText('Profile picture')).toHaveAttribute('src', '/assets/maleuser.png');
  expect(screen.getByText('Add Address')).toBeVisible();
  expect(screen.getByText('Organization')).toBeVisible();
  expect(screen.getByText('School / College / Office')).toBeVisible();
});

it('fills the fields from the profile and the e-mail from the account, with the stored organization', async () => {
  await storeProfile({ organizationName: 'Green Valley', address: { street: 'MG Road 4', city: 'Pune' } });
  await open();
  await waitFor(() => expect(field('Username').value).toBe('Asha'));
  expect(field('Email ID').value).toBe('owner@example.com');
  expect(field('Phone Number').value).toBe('98765');
  expect(field('Username')).toHaveAttribute('maxlength', '100');
  expect(field('Phone Number')).toHaveAttribute('maxlength', '30');
  expect(screen.getByText('MG Road 4, Pune')).toBeVisible();
  expect(screen.getByText('Green Valley')).toBeVisible();
});

it('"Female" changes the picture at once, and leaving without saving keeps the stored gender', async () => {
  await storeProfile();
  const u = await open();
  await waitFor(() => expect(field('Username').value).toBe('Asha'));
  await u.click(screen.getByRole('combobox', { name: 'Gender' }));
  await u.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Female' }));
  expect(screen.getByAltText('Profile picture')).toHaveAttribute('src', '/assets/femaleuser.png');
  await u.click(screen.getByRole('button', { name: 'Back' }));
  await closed();
  // The seeded gender is 'other', so finding it again shows that the choice changed only the
  // preview.
  expect((await profile())?.gender).toBe('other');
});

it('a system back with the gender list open shuts the list and keeps the editor and its typing', async () => {
  await storeProfile();
  const u = await open();
  await waitFor(() => expect(field('Username').value).toBe('Asha'));
  await u.clear(field('Username'));
  await u.type(field('Username'), 'Asha K');
  await u.click(screen.getByRole('combobox', { name: 'Gender' }));
  await screen.findByRole('listbox');
  // The first back is used up by the open list; the second one, further down, closes the editor.
  // If one event did both, the typed name would be lost.
  systemBack();
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  expect(screen.getByText('Edit Profile')).toBeVisible();
  expect(field('Username').value).toBe('Asha K');
  systemBack();
  await closed();
});

describe('save', () => {
  it('waits for the profile to be read, so an early tap wipes nothing', async () => {
    await storeProfile();
    // Taken before the spy replaces the method, so the held call can still reach the real read.
    const read = cloud.test.store.getDoc.bind(cloud.test.store);
    // A promise runs its executor at once, so `release` already holds the resolver when the test
    // calls it; the empty function only satisfies the type checker.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first read is held. Later ones, such as the check of the stored profile at the end,
    // go straight to the store.
    vi.spyOn(cloud.test.store, 'getDoc').mockImplementationOnce(async (ref) => {
      await held;
      return read(ref);
    });
    const u = await open();
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    release();
    await waitFor(() => expect(field('Username').value).toBe('Asha'));
    await u.click(screen.getByRole('button', { name: 'Save' }));
    await closed();
    expect(await profile()).toMatchObject({ name: 'Asha', phone: '98765', gender: 'other' });
  });

  it('stores the trimmed fields, keeps privacy, and sends no link for an unchanged address', async () => {
    await storeProfile();
    const u = await open();
    await waitFor(() => expect(field('Username').value).toBe('Asha'));
    await u.clear(field('Username'));
    await u.type(field('Phone Number'), '  ');
    await u.type(field('Email ID'), ' ');
    await u.click(screen.getByRole('button', { name: 'Save' }));
    await closed();
    expect(await profile()).toMatchObject({
      name: '',
      phone: '98765',
      gender: 'other',
      privacy: { publicPhone: true },
    });
    // The seeded profile has no `updatedAt`, so it can only come from the save.
    expect((await profile())?.updatedAt).toBeDefined();
    expect(verify).not.toHaveBeenCalled();
  });

  it('asks for a confirmation link for a changed address, then stores the profile', async () => {
    await storeProfile();
    const u = await open();
    await waitFor(() => expect(field('Username').value).toBe('Asha'));
    await u.clear(field('Email ID'));
    await u.type(field('Email ID'), ' New@Example.com ');
    await u.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Confirmation link sent to New@Example.com')).toBeVisible();
    await closed();
    // The address is trimmed but keeps its capitals.
    expect(verify).toHaveBeenCalledWith('New@Example.com');
    // The stored address follows only once the link is followed.
    expect((await profile())?.email).toBe('owner@example.com');
  });

  it("shows the account service's message for an empty address and stores nothing", async () => {
    await storeProfile();
    const u = await open();
    await waitFor(() => expect(field('Username').value).toBe('Asha'));
    await u.clear(field('Email ID'));
    await u.clear(field('Username'));
    await u.type(field('Username'), 'Changed');
    await u.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('The email address is badly formatted.')).toBeVisible();
    // An empty address differs from the current one, so it goes to the account service, whose
    // refusal is what the user reads. That the new name isn't stored either shows the address is
    // settled before the profile is written.
    expect(verify).toHaveBeenCalledWith('');
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(field('Username').value).toBe('Changed');
    expect((await profile())?.name).toBe('Asha');
  });

  it('shows "Failed to save changes" when the store refuses, keeping the typed values', async () => {
    // Reads stay allowed, so the editor loads normally and only the save is refused.
    start({ rules: (_uid, request) => request.kind !== 'write' });
    await storeProfile();
    const u = await open();
    await waitFor(() => expect(field('Username').value).toBe('Asha'));
    await u.type(field('Username'), ' K');
    await u.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Failed to save changes')).toBeVisible();
    expect(field('Username').value).toBe('Asha K');
    expect((await profile())?.name).toBe('Asha');
  });
});

describe('the address line', () => {
  // The street decides: without it the invitation is shown, even if a city is known. With a street
  // the two are joined by a comma, which stays in "MG Road, " when the city is empty.
  it.each([
    [null, 'Add Address'],
    [{ street: '', city: 'Pune' }, 'Add Address'],
    [{ street: 'MG Road', city: '' }, 'MG Road, '],
    [{ street: 'MG Road', city: 'Pune' }, 'MG Road, Pune'],
  ])('previews %j as %s', (address, text) => {
    // Fills in the remaining address fields for the type's sake; null passes through unchanged and
    // stands for no address.
    const full = address && { apt: '', pincode: '', lat: null, lng: null, updatedAt: null, ...address };
    expect(_addressPreview(full)).toBe(text);
  });

  it('refills every field from the store after the address form saves', async () => {
    await storeProfile();
    const u = await open();
    await waitFor(() => expect(field('Username').value).toBe('Asha'));
    await u.type(field('Username'), ' unsaved');
    await u.click(screen.getByText('Add Address'));
    // Done before the callback fires, because the editor reads the store again when told the
    // address was saved. The merge keeps the seeded name, which then replaces the unsaved typing.
    await cloud.test.engine.set(
      'users/owner',
      { address: { street: 'MG Road 4', city: 'Pune' } },
      { merge: true },
    );
    await u.click(await screen.findByRole('button', { name: 'Address saved' }));
    expect(await screen.findByText('MG Road 4, Pune')).toBeVisible();
    await waitFor(() => expect(field('Username').value).toBe('Asha'));
  });
});

describe('the picture', () => {
  const old = `${HOST}/uploads/old.jpg`;

  it('stores the uploaded address as captured and deletes the previous picture', async () => {
    await storeProfile({ photoUrl: old });
    const u = await open();
    await waitFor(() => expect(screen.getByAltText('Profile picture')).toHaveAttribute('src', old));
    cloud.picker.enqueue(picture());
    let release = () => {};
    // The gate must be set before the click. It keeps the upload pending, so the progress
    // indicator can be seen for certain.
    cloud.host.gate = new Promise((resolve) => {
      release = resolve;
    });
    await u.click(screen.getByRole('button', { name: 'Change picture' }));
    expect(await screen.findByRole('progressbar', { name: 'Uploading picture' })).toBeVisible();
    release();
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Uploading picture' })).toBeNull());
    const stored = (await profile())?.photoUrl as string;
    // The host's answer is stored just as received, with a backslash before each slash, while the
    // image source uses the address with those backslashes removed.
    expect(stored).toMatch(/^http:\\\/\\\/host\.test\\\/uploads\\\/p\d+\.jpg$/);
    expect(screen.getByAltText('Profile picture')).toHaveAttribute('src', stored.replaceAll('\\/', '/'));
    // The old picture is deleted after the upload, and possibly after the new one is already
    // shown, hence the wait.
    await waitFor(() => expect(cloud.host.requests).toEqual(['upload', `delete ${old}`]));
  });

  // The two cases fail at different points. In the first the host refuses, so nothing needs
  // undoing. In the second the upload succeeds but the rules refuse the write that mentions
  // `photoUrl`, so the freshly uploaded picture is deleted again.
  it.each([
    ['the upload fails', () => ({ status: 500, body: 'disk full' }), undefined, ['upload']],
    [
      'the profile write fails',
      () => null,
      ((_uid, request) =>
        !(request.kind === 'write' && JSON.stringify(request.writes).includes('photoUrl'))) as AccessRules,
      ['upload', 'delete'],
    ],
  ])(
    'shows "Image upload failed" when %s and keeps the stored picture',
    async (_case, answer, rules, requests) => {
      start({ rules });
      await storeProfile({ photoUrl: old });
      const u = await open();
      await waitFor(() => expect(screen.getByAltText('Profile picture')).toHaveAttribute('src', old));
      cloud.host.nextUpload = answer();
      cloud.picker.enqueue(picture());
      await u.click(screen.getByRole('button', { name: 'Change picture' }));
      expect(await screen.findByText('Image upload failed')).toBeVisible();
      expect((await profile())?.photoUrl).toBe(old);
      expect(screen.getByAltText('Profile picture')).toHaveAttribute('src', old);
      // Keeps just the first word of each request, because the new picture's file name isn't known
      // beforehand. The check after it makes sure the deleted one wasn't the picture still in use.
      await waitFor(() => expect(cloud.host.requests.map((r) => r.split(' ')[0])).toEqual(requests));
      expect(cloud.host.requests).not.toContain(`delete ${old}`);
    },
  );
});
