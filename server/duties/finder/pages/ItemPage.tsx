// @jsxRuntime automatic — the server runs these through tsx, which reads no tsconfig of ours.
import type { FinderFormError } from '../finderForm';
import { FINDER_TEXT_MAX, HONEYPOT_FIELD } from '../finderForm';
import type { FinderItem } from '../finderItem';
import type { FinderTexts } from '../texts';
import { PageFrame } from './PageFrame';

/**
 * Two optional props carry the outcome of a post: `refused` refills the form and shows its errors,
 * `sent` adds the confirmation line. Without either, the page is a plain first view.
 */
export interface ItemPageProps {
  texts: FinderTexts;
  item: FinderItem;
  /** The thumbnail's address, when the item has a photo we can show. */
  photo: string | null;
  /** What the form held when it was refused, with why. */
  refused?: { errors: FinderFormError[]; text: string; contact: string };
  /** Shown after a message that was dropped unseen. */
  sent?: boolean;
}

/**
 * Lists whichever of the owner's details the card holds, in the fixed order of `rows`. `ItemPage`
 * calls it only for a card that is not null, but such a card may still have every field empty.
 */
function OwnerCard({ texts, card }: { texts: FinderTexts; card: NonNullable<FinderItem['card']> }) {
  const rows: [string, string | undefined][] = [
    [texts.ownerName, card.name],
    [texts.phone, card.phone],
    [texts.email, card.email],
    [texts.classSection, card.classSection],
    [texts.school, card.school],
  ];
  // Drops undefined and empty strings alike, so no label stands without a value. The type guard
  // tells the compiler that the remaining values are strings.
  const shown = rows.filter((r): r is [string, string] => !!r[1]);
  // A card with nothing to show leaves out the whole section, or its heading would stand over an
  // empty list.
  if (!shown.length) return null;
  return (
    <section className="card" aria-labelledby="owner">
      <h2 id="owner">{texts.belongsTo}</h2>
      <dl>
        {shown.map(([label, value]) => [
          <dt key={`${label}t`}>{label}</dt>,
          <dd key={`${label}d`}>{value}</dd>,
        ])}
      </dl>
    </section>
  );
}

/**
 * The field names here are the keys `readFinderForm` reads, and the ids `where`, `where-status`,
 * `lat` and `lng` are looked up by `FINDER_SCRIPT`; rename either only on both sides. `required`
 * and `maxLength` only help in the browser: a message of spaces passes `required`, yet `checkText`
 * trims it and answers `textEmpty`. `lat` and `lng` start empty on each render, which
 * `readPosition` turns into null.
 */
export function MessageForm({
  texts,
  action,
  refused,
}: {
  texts: FinderTexts;
  action: string;
  refused?: ItemPageProps['refused'];
}) {
  // Undefined on a first view and a boolean after a refusal, so use it only as a condition.
  const error = (which: FinderFormError) => refused?.errors.includes(which);
  // `checkText` reports at most one text error, so the order of these two tests decides nothing. A
  // contact error can come along with either and is shown apart, under its own field.
  const textError = error('textEmpty')
    ? texts.errors.textEmpty
    : error('textLong')
      ? texts.errors.textLong
      : null;
  return (
    <form className="card" method="post" action={action} acceptCharset="utf-8" aria-labelledby="send">
      <h2 id="send">{texts.sendHeading}</h2>
      <label htmlFor="text">{texts.messageLabel}</label>
      <textarea
        id="text"
        name="text"
        required
        maxLength={FINDER_TEXT_MAX}
        rows={5}
        aria-describedby={textError ? 'text-hint text-error' : 'text-hint'}
        aria-invalid={textError ? true : undefined}
        defaultValue={refused?.text}
      />
      <p className="hint" id="text-hint">
        {texts.messageHint}
      </p>
      {textError && (
        <p className="error" id="text-error">
          {textError}
        </p>
      )}
      <label htmlFor="contact">{texts.contactLabel}</label>
      <input
        id="contact"
        name="contact"
        type="text"
        autoComplete="email"
        maxLength={254}
        aria-describedby={error('contact') ? 'contact-hint contact-error' : 'contact-hint'}
        aria-invalid={error('contact') ? true : undefined}
        defaultValue={refused?.contact}
      />
      <p className="hint" id="contact-hint">
        {texts.contactHint}
      </p>
      {error('contact') && (
        <p className="error" id="contact-error">
          {texts.errors.contact}
        </p>
      )}
      {/* Without script there is no position to share: the button stays hidden. */}
      <input type="hidden" name="lat" id="lat" />
      <input type="hidden" name="lng" id="lng" />
      <button
        type="button"
        className="plain"
        id="where"
        hidden
        data-locating={texts.locating}
        data-located={texts.located}
        data-failed={texts.notLocated}
      >
        {texts.shareWhere}
      </button>
      <p className="hint" id="where-status" role="status" />
      <div className="hp" aria-hidden="true">
        <label htmlFor={HONEYPOT_FIELD}>Website</label>
        <input id={HONEYPOT_FIELD} name={HONEYPOT_FIELD} type="text" tabIndex={-1} autoComplete="off" />
      </div>
      <button type="submit" className="send">
        {texts.send}
      </button>
    </form>
  );
}

/** The day an item went missing: stored as that day's start on the owner's phone, which is within 12 hours of UTC. */
function dayText(since: number | string, texts: FinderTexts): string {
  // A text entered elsewhere is shown as it stands, with no parsing or translation.
  if (typeof since === 'string') return since;
  // Adding 12 hours moves a local midnight well into the same day in UTC. Midnight of 10 May at
  // UTC+2 is 22:00 on 9 May in UTC; shifted, it is 10:00 on 10 May, so the right day prints
  // whatever zone the server runs in.
  return new Intl.DateTimeFormat(texts.locale, { dateStyle: 'medium', timeZone: 'UTC' }).format(
    new Date(since + 12 * 3600 * 1000),
  );
}

/**
 * The date line is always there; an empty message or reward drops its own paragraph.
 */
function LostBanner({ texts, lost }: { texts: FinderTexts; lost: NonNullable<FinderItem['lost']> }) {
  return (
    <section className="card lost" aria-labelledby="lost">
      <h2 id="lost">{texts.lostBanner}</h2>
      <p>
        {texts.lostSince}: {dayText(lost.since, texts)}
      </p>
      {lost.message && <p className="text">{lost.message}</p>}
      {lost.reward && (
        <p>
          {texts.reward}: {lost.reward}
        </p>
      )}
    </section>
  );
}

export function ItemPage({ texts, item, photo, refused, sent }: ItemPageProps) {
  // Settled once, so that the title, the heading and the photo's alt text agree when the item has
  // no name.
  const name = item.name || texts.noName;
  // The form posts back to the page's own path: item `abc` is shown at `/q/abc` and its message
  // goes there too.
  const path = `/q/${item.itemId}`;
  return (
    <PageFrame texts={texts} title={texts.itemTitle(name)} path={path}>
      {item.lost && <LostBanner texts={texts} lost={item.lost} />}
      {sent && (
        <p className="ok" role="status">
          {texts.sent}
        </p>
      )}
      <section className="card item">
        {photo && <img src={photo} alt={texts.photoOf(name)} width={112} height={112} decoding="async" />}
        <div>
          <h1>{name}</h1>
          <p>
            {texts.type}: {item.type || '-'}
          </p>
        </div>
      </section>
      {item.card && <OwnerCard texts={texts} card={item.card} />}
      <p className="note">{texts.ownerTold}</p>
      <MessageForm texts={texts} action={path} refused={refused} />
      <p className="app">
        <a href={`/?scan=${encodeURIComponent(item.itemId)}`}>{texts.openInApp}</a>
      </p>
    </PageFrame>
  );
}
