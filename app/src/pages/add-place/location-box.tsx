import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import type { Position } from '../../platform/location';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { iconButtonTarget, textButtonTarget } from '../../ui/touch-targets';
import { Tooltip } from '../../ui/tooltip';
import { coordinateLines } from './place-form';

export const MAP_BUTTON_LABEL = 'Abrir en Google Maps';

export const LOCATING_TEXT = 'Obteniendo ubicación…';

/**
 * The captured position (or that there is none, or that one is being taken), the map button and
 * the capture button.
 */
export function LocationBox({
  position,
  isLocating,
  canOpenMap,
  onOpenMap,
  onGetLocation,
}: {
  position: Position | null;
  isLocating: boolean;
  canOpenMap: boolean;
  onOpenMap: () => void;
  onGetLocation: () => void;
}) {
  return (
    <View style={styles.box}>
      {isLocating ? (
        <ActivityIndicator
          size="small"
          color={palette.indigo}
          style={styles.spinner}
          // Beside a captured position the text stays; the spinner then says what runs. Without
          // one, the text beside it already says so.
          accessibilityLabel={LOCATING_TEXT}
          aria-hidden={position === null}
        />
      ) : null}
      {position === null ? (
        <Text style={[styles.text, styles.missing]}>
          {isLocating ? LOCATING_TEXT : 'Ubicación no obtenida'}
        </Text>
      ) : (
        <Text style={[styles.text, styles.coordinates]}>{coordinateLines(position)}</Text>
      )}
      <Tooltip title={MAP_BUTTON_LABEL}>
        <IconButton
          icon="map"
          accessibilityLabel={MAP_BUTTON_LABEL}
          style={iconButtonTarget}
          iconColor={canOpenMap ? palette.indigo : palette.grey}
          disabled={!canOpenMap}
          onPress={onOpenMap}
        />
      </Tooltip>
      <Button
        mode="contained-tonal"
        icon="crosshairs-gps"
        accessibilityLabel="Ubicación"
        contentStyle={textButtonTarget}
        onPress={onGetLocation}
      >
        Ubicación
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  // On a narrow phone "Ubicación" goes to a second row rather than squeezing the coordinates.
  box: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    padding: spacing.sm,
    borderWidth: 1,
    borderColor: palette.grey,
    borderRadius: 10,
  },
  // As wide as its longest line, then whatever is left of the row.
  text: { flexGrow: 1, flexShrink: 1, fontSize: fontSizes.body },
  missing: { color: palette.grey },
  spinner: { marginRight: spacing.sm },
  coordinates: { fontWeight: 'bold' },
});
