/** What a save has stored so far: running it again writes only the rest. */
export interface SaveProgress {
  /** The `id` of the stored `places` row; null while none is. */
  placeId: number | null;
  /**
   * The `save_key` the place row is inserted with, chosen before the first insert goes out. With
   * no `placeId`, that insert's answer never came: the row may be stored all the same.
   */
  placeKey?: string;
  /** The texts the stored row holds. */
  storedTexts: { title: string; description: string } | null;
  /** The object name of each photo uploaded, by position; null for those not uploaded yet. */
  uploaded: (string | null)[];
  /** How many photos, from the first, have their `place_images` row. */
  recorded: number;
}
