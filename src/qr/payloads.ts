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
