import type { GradientKind } from './enumerations';

/** A module paint that replaces the foreground colour. Colours are 32-bit ARGB integers. */
export interface QrGradient {
  readonly kind: GradientKind;
  readonly colors: readonly number[];
  /** Positions 0..1, one per colour; spread evenly when absent. */
  readonly stops?: readonly number[];
}

/** The stored `gradient.type` of each kind. */
export const gradientTypeName: Record<GradientKind, string> = {
  linear: 'LinearGradient',
  radial: 'RadialGradient',
  sweep: 'SweepGradient',
};
