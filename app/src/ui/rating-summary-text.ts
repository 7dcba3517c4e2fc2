// How a place's rating summary reads: stars to the nearest half, the average with one decimal
// and a decimal comma, and the number of reviews.

import type { StarFill } from './star-row';

/** Five stars for an average: filled to the nearest half star, none for no average. */
export function halfStarFills(average: number | null): StarFill[] {
  const halves = average === null || !Number.isFinite(average) ? 0 : Math.round(average * 2);
  return [0, 1, 2, 3, 4].map((position) =>
    halves >= 2 * (position + 1) ? 'full' : halves === 2 * position + 1 ? 'half' : 'empty',
  );
}

/** One decimal, with the comma Spanish writes: 4,3. */
export function averageText(average: number): string {
  return (Math.round(average * 10) / 10).toFixed(1).replace('.', ',');
}

export function reviewCountText(count: number): string {
  return count === 1 ? '1 reseña' : `${count} reseñas`;
}

/** "4,3 (12 reseñas)", "5,0 (1 reseña)", or "Sin reseñas" when no review counts. */
export function ratingSummaryText(count: number, average: number | null): string {
  if (count <= 0 || average === null) return 'Sin reseñas';
  return `${averageText(average)} (${reviewCountText(count)})`;
}

/** What a screen reader says of the summary. */
export function ratingSummaryLabel(count: number, average: number | null): string {
  if (count <= 0 || average === null) return 'Sin reseñas';
  return `${averageText(average)} de 5 estrellas, ${reviewCountText(count)}`;
}
