/** A count badge: none for zero, the count up to 99, then "99+". */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}
