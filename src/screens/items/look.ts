export const BRAND = '#8728E1';
export const LIGHT_VIOLET = '#E9DAFF';
/** Room below a page's content for the shell's 74 px bottom bar and its raised scan button. */
export const BOTTOM_CLEARANCE = '110px';
