import { readOptionalString } from '../cloud/records';
import { doc } from '../cloud/refs';
import type { DocumentData } from '../cloud/store';
import { useDocument } from '../cloud/useDocument';

/** What the sheet shows of a person: only what their public card publishes. */
export interface PersonCard {
  uid: string | undefined;
  name: string | undefined;
  gender: string | undefined;
  /** As published; use `profilePicture` to show it. */
  photoUrl: string | undefined;
  /** Present only while the person keeps it public. */
  phone: string | undefined;
  email: string | undefined;
  classSection: string | undefined;
  school: string | undefined;
}

export function readPersonCard(data: DocumentData | undefined): PersonCard {
  return {
    uid: readOptionalString(data, 'uid'),
    name: readOptionalString(data, 'name'),
    gender: readOptionalString(data, 'gender'),
    photoUrl: readOptionalString(data, 'photoUrl'),
    phone: readOptionalString(data, 'phone'),
    email: readOptionalString(data, 'email'),
    classSection: readOptionalString(data, 'classSection'),
    school: readOptionalString(data, 'school'),
  };
}

/** The person's public card, live; null while waiting, missing, or unreadable. */
export function usePersonCard(uid: string | null): PersonCard | null {
  const snap = useDocument(uid ? doc('profiles', uid) : null);
  if (snap.status !== 'ready' || !snap.data.exists()) return null;
  return readPersonCard(snap.data.data());
}
