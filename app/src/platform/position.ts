/** A position in degrees: what the location service reads and what a place stores. */
export interface Position {
  latitude: number;
  longitude: number;
}
