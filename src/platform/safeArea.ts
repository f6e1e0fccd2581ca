/*
 * The parts of the screen a notch, status bar or home indicator cover. The page draws under them
 * (viewport-fit=cover), so whatever is fixed to the top or bottom edge keeps its background to the
 * edge and pads its content by these; on screens without such parts they are 0.
 */

/** A layer that starts below the bars already clear of the top (the shell's page area) sets it to 0. */
export const SAFE_TOP_VAR = '--safe-top';
export const SAFE_TOP = `var(${SAFE_TOP_VAR}, env(safe-area-inset-top, 0px))`;
export const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';

/** `px` pixels more than the top inset: a top padding or offset clear of the notch. */
export const safeTop = (px: number) => `calc(${px}px + ${SAFE_TOP})`;
/** As `safeTop`, but 0 on a screen without a top inset (0 times anything stays 0): room only a notch calls for. */
export const belowNotch = (px: number) => `min(calc(${SAFE_TOP} * 1000), ${safeTop(px)})`;
/** `px` pixels more than the bottom inset: a bottom padding or offset clear of the home indicator. */
export const safeBottom = (px: number) => `calc(${px}px + ${SAFE_BOTTOM})`;
