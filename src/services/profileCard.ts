import { readMap, readPrivacy } from '../cloud/records';
import { type DocumentData, serverTimestamp, type WriteData } from '../cloud/store';

const text = (data: DocumentData | undefined, field: string): string | undefined => {
  const v = data?.[field];
  return typeof v === 'string' && v !== '' ? v : undefined;
};

/**
 * The public card for a user's profile (`users/<uid>` as stored): name, gender and picture always;
 * each private detail only while its switch is on, exactly as the profile holds it.
 */
export function buildProfileCard(uid: string, profile: DocumentData | undefined): WriteData {
  const privacy = readPrivacy(profile);
  const card: WriteData = { uid, name: typeof profile?.name === 'string' ? profile.name : '' };
  const put = (field: string, value: string | undefined) => {
    if (value !== undefined) card[field] = value;
  };
  put('gender', text(profile, 'gender'));
  put('photoUrl', text(profile, 'photoUrl'));
  if (privacy.publicPhone) put('phone', text(profile, 'phone'));
  if (privacy.publicEmail) put('email', text(profile, 'email'));
  if (privacy.publicOrganization) {
    for (const field of ['organizationId', 'organizationName', 'school', 'classSection'])
      put(field, text(profile, field));
  }
  if (privacy.publicLocation) put('city', text(readMap(profile, 'address'), 'city'));
  card.updatedAt = serverTimestamp();
  return card;
}
