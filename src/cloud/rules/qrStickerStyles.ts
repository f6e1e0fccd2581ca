import { type CollectionRules, signedIn } from './language';

/** `qr_sticker_styles`: maintained outside the app; read by anyone signed in. */
export const qrStickerStylesRules: CollectionRules = {
  match: 'qr_sticker_styles/{styleId}',
  allow: { get: signedIn, list: signedIn },
};
