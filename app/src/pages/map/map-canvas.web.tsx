// The map in the browser: MapLibre GL JS, fetched with this screen only. Each marker is a button
// (named by its place's title or its cluster's count), so the keyboard and screen readers reach
// every one; the device's position is a dot.
import type { Map as MapLibreMap, Marker } from 'maplibre-gl';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapView } from '../../data/map-places';
import { palette } from '../../ui/theme';
import { addMapRules } from './map-css';
import { movingViews, PLAIN_STYLE, POSITION_LABEL, type MapCanvasProps } from './map-canvas-props';
import type { MapMarker } from './map-markers';

/**
 * A type-only reference is erased from the built code, so naming the library's shape here doesn't
 * pull the library into the first download.
 */
type MapLibre = typeof import('maplibre-gl');

/** The map's library, fetched once, when the first map opens. */
let library: Promise<MapLibre> | null = null;
/**
 * The promise itself is kept, so a call made while the first fetch still runs joins it instead of
 * starting another.
 */
const loadLibrary = () => (library ??= import('maplibre-gl'));

export function MapCanvas(props: MapCanvasProps) {
  const container = useRef<View>(null);
  // Null until the library has arrived and a map stands. The clean-up below leaves it in place, so
  // the next map can read the centre and zoom of the one it replaces.
  const map = useRef<{ map: MapLibreMap; maplibre: MapLibre } | null>(null);
  const markers = useRef(new Map<string, Marker>());
  const dot = useRef<Marker | null>(null);
  // Handlers and the latest props, read by the map's events without making the map again.
  const latest = useRef(props);
  // Without a dependency list this runs after every render, and being the first effect it runs
  // before the others, which therefore read the new props.
  useEffect(() => {
    latest.current = props;
  });
  const { styleUrl, styleAttempt, plain } = props;

  // Makes the map, and makes it again when the style changes. `styleAttempt` isn't read inside: it
  // is a dependency so that a new attempt loads the same URL once more.
  useEffect(() => {
    let gone = false;
    let made: MapLibreMap | null = null;
    const shownMarkers = markers.current;
    void loadLibrary().then((maplibre) => {
      const element = container.current as unknown as HTMLElement | null;
      // The library may arrive after the clean-up has run; a map made then would never be removed.
      if (gone || !element) return;
      addMapRules();
      const last = map.current?.map;
      made = new maplibre.Map({
        container: element,
        style: plain ? PLAIN_STYLE : styleUrl,
        center: last?.getCenter() ?? [0, 0],
        zoom: last?.getZoom() ?? 0,
        attributionControl: { compact: false },
        renderWorldCopies: true,
      });
      // The library also reports errors for single tiles or other resources. Only an error before
      // the style has loaded counts as a failed style.
      let styleLoaded = false;
      made.on('style.load', () => (styleLoaded = true));
      made.on('error', () => {
        if (!styleLoaded) latest.current.onStyleFailed();
      });
      const viewOf = (shown: MapLibreMap): MapView => {
        const bounds = shown.getBounds();
        return {
          box: {
            south: bounds.getSouth(),
            west: bounds.getWest(),
            north: bounds.getNorth(),
            east: bounds.getEast(),
          },
          zoom: shown.getZoom(),
        };
      };
      const views = movingViews((view: MapView) => latest.current.onViewChanged(view));
      // While the map moves, a function is handed over, so the bounds are worked out only if it is
      // called; at rest the view itself is passed.
      made.on('move', () => views.moving(() => viewOf(made!)));
      made.on('moveend', () => views.rested(viewOf(made!)));
      map.current = { map: made, maplibre };
      // The camera asked for last was applied to the map this one replaces.
      if (last) appliedCameras.set(made, appliedCameras.get(last) ?? -1);
      // These markers belonged to the replaced map. Left in, their keys would make `drawMarkers`
      // skip them and the new map would stay without them.
      shownMarkers.clear();
      dot.current = null;
      // Props that came while the library loaded found no map in the effects below, so the latest
      // camera, markers and position are applied here.
      applyCamera(made, latest.current);
      drawMarkers(maplibre, made, shownMarkers, latest.current);
      dot.current = drawPosition(maplibre, made, dot.current, latest.current);
      // A map made again (the style loaded once more) stays where the last one was.
      if (last) made.on('load', () => made?.fire('moveend'));
    });
    // Covers both moments: `gone` stops a map that is still to be made, `remove` ends one that
    // already stands.
    return () => {
      gone = true;
      made?.remove();
    };
  }, [styleUrl, styleAttempt, plain]);

  const { camera, markers: shown, position } = props;
  useEffect(() => {
    if (map.current) applyCamera(map.current.map, latest.current);
  }, [camera]);
  useEffect(() => {
    const current = map.current;
    if (current) drawMarkers(current.maplibre, current.map, markers.current, latest.current);
  }, [shown]);
  useEffect(() => {
    const current = map.current;
    if (current) dot.current = drawPosition(current.maplibre, current.map, dot.current, latest.current);
  }, [position]);

  return <View ref={container} style={styles.map} />;
}

/**
 * The id of the last camera request applied to each map; weak keys don't hold a removed map in
 * memory.
 */
const appliedCameras = new WeakMap<MapLibreMap, number>();

/**
 * Applies each request once per map. If request 3 was applied and the style then loads again, the
 * new map inherits the 3 and this returns at once, so the view the user had moved to isn't pulled
 * back.
 */
function applyCamera(map: MapLibreMap, { camera }: MapCanvasProps): void {
  if (!camera || appliedCameras.get(map) === camera.id) return;
  appliedCameras.set(map, camera.id);
  if (camera.kind === 'centre') {
    map.jumpTo({ center: [camera.position.longitude, camera.position.latitude], zoom: camera.zoom });
    return;
  }
  // With west 170 and east -170, east becomes 190: the map fits the 20 degrees across the
  // antimeridian, not the 340 the other way round.
  const { south, west, north, east } = camera.box;
  // A box that crosses the antimeridian is given with its east past 180.
  map.fitBounds([west, south, east < west ? east + 360 : east, north], {
    padding: 48,
    maxZoom: camera.maxZoom,
    animate: false,
  });
}

/** Draws the markers the props hold: those already drawn stay, the others come and go. */
function drawMarkers(
  maplibre: MapLibre,
  map: MapLibreMap,
  shown: Map<string, Marker>,
  props: MapCanvasProps,
) {
  const wanted = new Map(props.markers.map((marker) => [marker.key, marker]));
  for (const [key, marker] of shown) {
    if (!wanted.has(key)) {
      marker.remove();
      shown.delete(key);
    }
  }
  for (const [key, marker] of wanted) {
    // A marker that stays keeps the element, position and press handler it was drawn with. A
    // cluster's key holds its position and count, so a changed cluster comes under another key and
    // is drawn anew.
    if (shown.has(key)) continue;
    const element = markerButton(marker, () => props.onMarkerPress(marker));
    shown.set(
      key,
      new maplibre.Marker({ element, anchor: marker.kind === 'place' ? 'bottom' : 'center' })
        .setLngLat([marker.position.longitude, marker.position.latitude])
        .addTo(map),
    );
  }
}

function markerButton(marker: MapMarker, onPress: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('aria-label', marker.label);
  button.title = marker.label;
  // The button lies inside the map's own container, so without this the click would reach the
  // map's listeners as well.
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onPress();
  });
  Object.assign(button.style, {
    cursor: 'pointer',
    border: `2px solid ${palette.white}`,
    color: palette.white,
    font: '600 14px sans-serif',
    boxShadow: '0 1px 4px rgba(0,0,0,0.4)',
    padding: '0',
  });
  if (marker.kind === 'cluster') {
    // Wider circles make room for more digits: 9 gives 36 px, 10 to 99 give 42, and 100 or more
    // give 48.
    const size = marker.count < 10 ? 36 : marker.count < 100 ? 42 : 48;
    button.textContent = String(marker.count);
    Object.assign(button.style, {
      width: `${size}px`,
      height: `${size}px`,
      borderRadius: '50%',
      background: palette.indigo,
    });
  } else {
    Object.assign(button.style, {
      width: '28px',
      height: '28px',
      borderRadius: '50% 50% 50% 0',
      transform: 'rotate(-45deg)',
      background: palette.red,
    });
  }
  return button;
}

function drawPosition(
  maplibre: MapLibre,
  map: MapLibreMap,
  dot: Marker | null,
  { position }: MapCanvasProps,
): Marker | null {
  // The dot is drawn afresh each time, so the caller must keep the returned marker: it is the only
  // handle by which the next call can take it away.
  dot?.remove();
  if (!position) return null;
  const element = document.createElement('div');
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', POSITION_LABEL);
  Object.assign(element.style, {
    width: '16px',
    height: '16px',
    borderRadius: '50%',
    background: palette.position,
    border: `3px solid ${palette.white}`,
    boxShadow: '0 0 0 6px rgba(26,115,232,0.25)',
  });
  return new maplibre.Marker({ element }).setLngLat([position.longitude, position.latitude]).addTo(map);
}

const styles = StyleSheet.create({
  map: { flex: 1 },
});
