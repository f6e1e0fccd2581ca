/** The longest message a finder may send, after trimming. */
export const FINDER_TEXT_MAX = 1000;
/** The honeypot: hidden from people, filled by form-filling robots. */
export const HONEYPOT_FIELD = 'website';

export type FinderFormError = 'textEmpty' | 'textLong' | 'contact';

export interface FinderMessage {
  text: string;
  contact: string | null;
  position: { lat: number; lng: number } | null;
}

export type FinderFormResult =
  | { kind: 'ok'; message: FinderMessage }
  /** A robot filled the honeypot: answered as sent, dropped. */
  | { kind: 'dropped' }
  | { kind: 'invalid'; errors: FinderFormError[]; text: string; contact: string };

const EMAIL = /^[^\s@<>()[\],;:"]+@[^\s@<>()[\],;:"]+\.[^\s@<>()[\],;:".]{2,}$/;
const PHONE = /^\+?[\d\s().-]+$/;

/** An e-mail address or a phone number (7 to 15 digits), as typed; anything else is refused. */
export function readContact(contact: string): { kind: 'email' | 'phone'; value: string } | null {
  if (contact.length > 254) return null;
  if (EMAIL.test(contact)) return { kind: 'email', value: contact };
  const digits = contact.replace(/\D/g, '').length;
  if (PHONE.test(contact) && digits >= 7 && digits <= 15) return { kind: 'phone', value: contact };
  return null;
}

/** About 100 m: three decimals of a degree of latitude are 111 m. */
export function roundPosition(lat: number, lng: number): { lat: number; lng: number } {
  return { lat: Math.round(lat * 1000) / 1000, lng: Math.round(lng * 1000) / 1000 };
}

function readPosition(lat: string | null, lng: string | null): FinderMessage['position'] {
  if (!lat || !lng) return null;
  const a = Number(lat);
  const b = Number(lng);
  if (!Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a) > 90 || Math.abs(b) > 180) return null;
  return roundPosition(a, b);
}

export function checkText(raw: string | null): { text: string; error: FinderFormError | null } {
  const text = (raw ?? '').trim();
  if (!text) return { text, error: 'textEmpty' };
  if (text.length > FINDER_TEXT_MAX) return { text, error: 'textLong' };
  return { text, error: null };
}

/** The message form of the item page; the reply form has only its text. */
export function readFinderForm(form: URLSearchParams): FinderFormResult {
  if ((form.get(HONEYPOT_FIELD) ?? '') !== '') return { kind: 'dropped' };
  const { text, error } = checkText(form.get('text'));
  const contactText = (form.get('contact') ?? '').trim();
  const contact = contactText ? readContact(contactText) : null;
  const errors: FinderFormError[] = [];
  if (error) errors.push(error);
  if (contactText && !contact) errors.push('contact');
  if (errors.length)
    return {
      kind: 'invalid',
      errors,
      text: text.slice(0, FINDER_TEXT_MAX * 2),
      contact: contactText.slice(0, 254),
    };
  return {
    kind: 'ok',
    message: {
      text,
      contact: contact?.value ?? null,
      position: readPosition(form.get('lat'), form.get('lng')),
    },
  };
}
