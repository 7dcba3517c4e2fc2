// Small drawing rules of the detail screen: the star row and the gallery's arrows.

export const RATINGS = [1, 2, 3, 4, 5] as const;

/** Five stars, left to right: filled while its position is below the rating. Absent counts as 0. */
export function starFills(rating: unknown): boolean[] {
  const value = typeof rating === 'number' && !Number.isNaN(rating) ? rating : 0;
  return [0, 1, 2, 3, 4].map((position) => position < value);
}

/** Which arrows may move the gallery from the photo at `index` of `count`. */
export function galleryArrows(index: number, count: number): { previous: boolean; next: boolean } {
  return { previous: index >= 1, next: index < count - 1 };
}
