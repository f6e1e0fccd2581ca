/**
 * The indeterminate circle of the material progress, drawn by the page's own CSS (index.html), so the
 * first screen's script carries no progress component.
 */
export function Spinner({ size = 40, color, label }: { size?: number; color?: string; label?: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="spinner"
      style={{ width: size, height: size, color }}
    >
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
