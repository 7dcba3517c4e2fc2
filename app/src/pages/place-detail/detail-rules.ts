// Small drawing rules of the detail screen: the star row, the gallery's arrows and swipes.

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

/** A finger that has moved this far, more across than up or down, is turning the photos. */
const DRAG_START = 10;
/** A release this far from where the drag started turns the page, whatever its speed… */
const PAGE_TURN_SHARE = 0.25;
/** …and so does a quicker flick, in units per millisecond. */
const FLICK_SPEED = 0.3;

export function isHorizontalDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRAG_START && Math.abs(dx) > Math.abs(dy);
}

/**
 * The page a swipe released after moving `dx` units at `vx` units per ms lands on: one page on
 * from `from` in the direction the finger went (a finger going left shows the next photo) when it
 * went far or fast enough, else `from` again; never outside the `count` photos.
 */
export function swipeTarget({
  from,
  count,
  width,
  dx,
  vx,
}: {
  from: number;
  count: number;
  width: number;
  dx: number;
  vx: number;
}): number {
  const far = Math.abs(dx) > width * PAGE_TURN_SHARE;
  const fast = Math.abs(vx) > FLICK_SPEED && Math.sign(vx) === Math.sign(dx);
  const step = far || fast ? -Math.sign(dx) : 0;
  return Math.min(Math.max(count - 1, 0), Math.max(0, from + step));
}
