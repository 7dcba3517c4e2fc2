import type { MapView } from '../../data/map-places';
import { palette } from '../../ui/theme';
import type { Position } from '../../platform/position';
import type { CameraRequest } from './map-page-state';
import type { MapMarker } from './map-markers';

/** What the map's drawing surface is given and tells, on the web and on phones alike. */
export interface MapCanvasProps {
  styleUrl: string;
  /** Counts the attempts to load the style: each new one loads it again. */
  styleAttempt: number;
  /** The style could not be loaded without the backend either: a plain background carries the markers. */
  plain: boolean;
  camera: CameraRequest | null;
  markers: readonly MapMarker[];
  position: Position | null;
  onViewChanged(view: MapView): void;
  onStyleFailed(): void;
  onMarkerPress(marker: MapMarker): void;
}

/** A style of a background alone, fetched from nowhere. */
export const PLAIN_STYLE = {
  version: 8 as const,
  sources: {},
  layers: [
    { id: 'background', type: 'background' as const, paint: { 'background-color': palette.lightGrey } },
  ],
};

export const POSITION_LABEL = 'Tu ubicación';

/** While the map moves, the view is told at most this often (and once more when it comes to rest). */
export const MOVING_VIEW_MS = 500;

/** Tells the views of a moving map to `tell`: at rest at once, on the way at most every MOVING_VIEW_MS. */
export function movingViews<View>(tell: (view: View) => void) {
  let told = -Infinity;
  return {
    moving(view: () => View) {
      if (performance.now() - told < MOVING_VIEW_MS) return;
      told = performance.now();
      tell(view());
    },
    rested(view: View) {
      told = performance.now();
      tell(view);
    },
  };
}
