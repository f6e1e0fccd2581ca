import { safeBottom } from './safeArea';

export const BRAND = '#8728E1';
export const BOTTOM_BAR_HEIGHT = 74;
/** The bottom bar's top edge above the screen's bottom: it grows by the home indicator's inset. */
export const BOTTOM_BAR_TOP = safeBottom(BOTTOM_BAR_HEIGHT);
export const LIGHT_VIOLET = '#E9DAFF';
/** Room below a page's content for the shell's 74 px bottom bar, its raised scan button and the home indicator. */
export const BOTTOM_CLEARANCE = safeBottom(110);
/** Button labels shown as written, not upper-cased. */
export const BUTTON_TEXT = { textTransform: 'none', fontSize: 16, fontWeight: 600 } as const;
/** The pale card of a chosen or tappable line (#F3E9FF with a brand border). */
export const PALE_VIOLET = '#F3E9FF';
