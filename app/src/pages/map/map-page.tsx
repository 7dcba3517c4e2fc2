/*
 * Joins the map's state to what is on screen. One state object holds the camera, the markers, the
 * position and the open card, and each render reads them from it. The canvas reports back through
 * three callbacks: a new view leads to a read of its places, a pressed marker opens a card or
 * moves the camera, and a failed style is recorded. What the state makes of them comes down again
 * as props.
 */
import { useNavigation } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { backendConnection } from '../../data/backend-client';
import type { MapView } from '../../data/map-places';
import type { AppNavigation, MapArgument } from '../../routes';
import { OfflineLine } from '../../ui/offline-line';
import { AppBarAction, ScreenAppBar } from '../../ui/screen-app-bar';
import { useScreenState } from '../../ui/screen-state';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { textButtonTarget } from '../../ui/touch-targets';
import { MapCanvas } from './map-canvas';
import type { MapMarker } from './map-markers';
import { MapPageState } from './map-page-state';
import { PlaceSheet } from './place-sheet';

export const MAP_FAILED = 'No se pudo cargar el mapa.';

/** The places on a map, over the list: markers and clusters, a place's card, the position's dot. */
export function MapPage({ argument }: { argument: MapArgument }) {
  const navigation = useNavigation<AppNavigation>();
  const queries = useQueryClient();
  const state = useScreenState(() => new MapPageState(argument, navigation, queries));
  // These callbacks keep their identity while the state object is the same, so markers already
  // drawn, which hold the handler they were made with, go on calling the right one.
  const onViewChanged = useCallback((view: MapView) => state.viewChanged(view), [state]);
  const onStyleFailed = useCallback(() => state.styleFailedToLoad(), [state]);
  const onMarkerPress = useCallback((marker: MapMarker) => state.pressMarker(marker), [state]);
  // Without the backend the style is most likely out of reach too: the kept places are still shown.
  const plain = state.styleFailed && state.offline;
  // A failed style with the backend in reach shows the message and the button in place of the
  // canvas. "Reintentar" clears the failure, so a new canvas is mounted and, in the browser,
  // starts from the state's last camera request. A failed style while offline keeps a canvas, with
  // the plain style.
  return (
    <View style={styles.screen}>
      <ScreenAppBar title="Mapa">
        <AppBarAction icon="crosshairs-gps" label="Mi ubicación" onPress={() => void state.locate()} />
      </ScreenAppBar>
      {state.offline ? <OfflineLine /> : null}
      <View style={styles.area}>
        {state.styleFailed && !plain ? (
          <View style={styles.failure}>
            <Text style={styles.failureText}>{MAP_FAILED}</Text>
            <Button
              mode="outlined"
              contentStyle={textButtonTarget}
              onPress={() => state.retryStyle()}
              accessibilityLabel="Reintentar"
            >
              Reintentar
            </Button>
          </View>
        ) : (
          <MapCanvas
            styleUrl={backendConnection().settings.mapStyleUrl}
            styleAttempt={state.styleAttempt}
            plain={plain}
            camera={state.camera}
            markers={state.markers}
            position={state.position}
            onViewChanged={onViewChanged}
            onStyleFailed={onStyleFailed}
            onMarkerPress={onMarkerPress}
          />
        )}
        {state.selected ? (
          <PlaceSheet
            place={state.selected.item.place}
            distance={state.selected.distance}
            onOpen={() => state.openSelected()}
            onClose={() => state.closeCard()}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * `area` is the parent the card is placed against, which keeps the card below the app bar and the
 * offline line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.mist },
  area: { flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  failureText: {
    marginBottom: spacing.sm,
    fontSize: fontSizes.body,
    color: palette.navy,
    textAlign: 'center',
  },
});
