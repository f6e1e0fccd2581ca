import { settings } from '../settings';

/** The code a bought item carries: the item link base (ending in `/q/`) and the item id. */
export function itemLink(itemId: string): string {
  return settings().itemLinkBase + itemId;
}

/** The public host name printed on stickers; the placeholder wherever no real code may show. */
export function publicWebAddress(): string {
  return settings().publicWebAddress;
}

/** The public web address with the secure scheme; the placeholder of the customisation previews. */
export function publicWebLink(): string {
  return settings().publicWebLink;
}

/** The link printed in text under a bought item's code, for a finder to type: `<public web address>/q/<id>`. */
export function shortItemLink(itemId: string): string {
  return `${settings().publicWebAddress}/q/${itemId}`;
}

/** The short link of an item link; null for any other payload (the placeholders). */
export function shortLinkOf(payload: string): string | null {
  const base = settings().itemLinkBase;
  const id = payload.startsWith(base) ? payload.slice(base.length) : '';
  return id !== '' && !id.includes('/') ? shortItemLink(id) : null;
}
