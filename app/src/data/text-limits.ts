// The longest texts the database stores, in characters; it refuses a longer one (SQLSTATE 22001).
export const TEXT_LIMITS = {
  placeTitle: 150,
  placeDescription: 5000,
  /** A review's or a reply's text. */
  reviewContent: 5000,
} as const;
