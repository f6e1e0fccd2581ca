/** A QRView stand-in that shows what it was asked to draw; jsdom has no canvas to paint on. */
export function FakeQRView(props: {
  data: string;
  mode?: string;
  foreground: number;
  background: number;
  gradient?: { colors: readonly number[] } | null;
  styleId?: unknown;
  'aria-label'?: string;
}) {
  return (
    <canvas
      role="img"
      aria-label={props['aria-label'] ?? 'QR code'}
      data-payload={props.data}
      data-mode={props.mode}
      data-foreground={props.foreground >>> 0}
      data-background={props.background >>> 0}
      data-gradient={props.gradient ? props.gradient.colors.map((c) => c >>> 0).join(',') : ''}
      data-style={typeof props.styleId === 'string' ? props.styleId : ''}
    />
  );
}
