/** `real` paints every dark module; `preview` leaves visible diagonal gaps (see QRPainter). */
export const QrRenderMode = { real: 'real', preview: 'preview' } as const;
export type QrRenderMode = (typeof QrRenderMode)[keyof typeof QrRenderMode];
