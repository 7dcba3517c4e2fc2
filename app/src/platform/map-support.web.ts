/** The browser's map is MapLibre GL JS, fetched with the map screen. */
export function mapAvailable(): boolean {
  return true;
}
