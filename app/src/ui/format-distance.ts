// The display text of a distance in metres: "a 350 m" below a kilometre, "a 2,4 km" from one.

/** Whole metres below 1 km, else kilometres with one decimal and a decimal comma; '' for none. */
export function formatDistance(metres: unknown): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) return '';
  const whole = Math.round(metres);
  if (whole < 1000) return `a ${whole} m`;
  return `a ${(Math.round(metres / 100) / 10).toFixed(1).replace('.', ',')} km`;
}
