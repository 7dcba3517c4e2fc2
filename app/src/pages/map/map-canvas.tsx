// The map on phones: MapLibre Native, in a development or store build (see map-support.ts). Each
// marker is a button named by its place's title or its cluster's count; the position is a dot.
import {
  Camera,
  Map,
  Marker,
  type CameraRef,
  type ViewStateChangeEvent,
} from '@maplibre/maplibre-react-native';
import { useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../ui/theme';
import type { MapView } from '../../data/map-places';
import { movingViews, PLAIN_STYLE, POSITION_LABEL, type MapCanvasProps } from './map-canvas-props';

/**
 * Bounds arrive in the order west, south, east, north: [-4, 40, -3, 41] becomes south 40, west -4,
 * north 41, east -3.
 */
const viewOf = ({ bounds: [west, south, east, north], zoom }: ViewStateChangeEvent): MapView => ({
  box: { south, west, north, east },
  zoom,
});

export function MapCanvas({
  styleUrl,
  styleAttempt,
  plain,
  camera,
  markers,
  position,
  onViewChanged,
  onStyleFailed,
  onMarkerPress,
}: MapCanvasProps) {
  const cameraRef = useRef<CameraRef>(null);
  // The time of the last told view lives inside this object, so it must outlast a draw: one made
  // anew at each draw would forget it and tell the next moving view at once. That holds only while
  // `onViewChanged` stays the same function.
  const views = useMemo(() => movingViews(onViewChanged), [onViewChanged]);
  // Compared by identity: a draw with the same request leaves the map where the user moved it,
  // while a new object moves it again, even with equal values.
  useEffect(() => {
    if (!camera) return;
    if (camera.kind === 'centre') {
      cameraRef.current?.jumpTo({
        center: [camera.position.longitude, camera.position.latitude],
        zoom: camera.zoom,
      });
      return;
    }
    const { south, west, north, east } = camera.box;
    // A box across the 180° meridian has its east below its west. Adding 360 keeps the edges
    // ascending: west 170 and east -170 become 170 and 190, a span of 20° rather than 340° the
    // other way round.
    cameraRef.current?.fitBounds([west, south, east < west ? east + 360 : east, north], {
      padding: { top: 48, right: 48, bottom: 48, left: 48 },
      duration: 0,
    });
  }, [camera]);
  // A new `key` mounts another map, which loads the style again even when its address is
  // unchanged.
  return (
    <Map
      key={styleAttempt}
      style={styles.map}
      mapStyle={plain ? PLAIN_STYLE : styleUrl}
      attribution
      onDidFailLoadingMap={onStyleFailed}
      onRegionIsChanging={({ nativeEvent }) => views.moving(() => viewOf(nativeEvent))}
      onRegionDidChange={({ nativeEvent }) => views.rested(viewOf(nativeEvent))}
    >
      <Camera ref={cameraRef} />
      {markers.map((marker) => (
        <Marker key={marker.key} lngLat={[marker.position.longitude, marker.position.latitude]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={marker.label}
            onPress={() => onMarkerPress(marker)}
            style={marker.kind === 'cluster' ? styles.cluster : styles.place}
          >
            {marker.kind === 'cluster' ? <Text style={styles.count}>{marker.count}</Text> : <View />}
          </Pressable>
        </Marker>
      ))}
      {position ? (
        <Marker lngLat={[position.longitude, position.latitude]}>
          <View accessibilityRole="image" accessibilityLabel={POSITION_LABEL} style={styles.dot} />
        </Marker>
      ) : null}
    </Map>
  );
}

/**
 * The 44-high cluster with a radius of 22 is a circle until a long count widens it into a pill; a
 * place keeps its fixed width.
 */
const styles = StyleSheet.create({
  map: { flex: 1 },
  cluster: {
    minWidth: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.indigo,
    borderWidth: 2,
    borderColor: palette.white,
  },
  count: { color: palette.white, fontWeight: '600' },
  place: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.red,
    borderWidth: 3,
    borderColor: palette.white,
  },
  dot: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: palette.position,
    borderWidth: 3,
    borderColor: palette.white,
  },
});
