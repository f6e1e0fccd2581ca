/** One sticker style offered by the style screen. */
export interface QrStyle {
  readonly id: string;
  readonly previewImageUrl: string;
}
