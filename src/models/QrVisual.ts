import type { DocumentData } from '../cloud/store';
import { ARGB_BLACK, ARGB_WHITE, isArgb } from './argb';
import { readForeground, readGradient } from './QrConfig';
import type { QrGradient } from './QrGradient';

/** The drawable appearance of one code. Colours are ARGB integers. */
export interface QrVisual {
  readonly foreground: number;
  readonly background: number;
  readonly gradient: QrGradient | null;
}

export const QrVisual = {
  /**
   * From a stored `qrConfig`: `backgroundColor` defaults to white; the gradient follows the gradient
   * rule unless `dropGradient` is set. The app always writes `foregroundColor`; without one the code
   * is opaque black, as the cart and order views draw it.
   */
  fromConfig(config: DocumentData | null | undefined, dropGradient = false): QrVisual {
    const background = config?.backgroundColor;
    return {
      foreground: readForeground(config),
      background: isArgb(background) ? background : ARGB_WHITE,
      gradient: dropGradient ? null : readGradient(config),
    };
  },

  /** Black on white, no gradient. */
  fake(): QrVisual {
    return { foreground: ARGB_BLACK, background: ARGB_WHITE, gradient: null };
  },
};
