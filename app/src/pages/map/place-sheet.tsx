/*
 * Draws one place as a card with its photo, title, rating, distance and two buttons. It holds no
 * state: the place and the distance come in as props, and both presses go out through callbacks,
 * so the card stays until its parent stops rendering it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { photoRendition } from '../../data/backend';
import type { PlaceListingRow } from '../../data/records';
import { formatDistance } from '../../ui/format-distance';
import { RatingSummary } from '../../ui/rating-summary';
import { SizedPhoto } from '../../ui/sized-photo';
import { fontSizes, palette, spacing, theme } from '../../ui/theme';
import { iconButtonTarget, textButtonTarget } from '../../ui/touch-targets';

/**
 * Sizes both the frame and the photo asked for, so the two stay equal when it changes.
 */
const PHOTO_SIZE = 88;

/** The card of the place pressed on the map, at its bottom: "Ver sitio" opens its detail. */
export function PlaceSheet({
  place,
  distance,
  onOpen,
  onClose,
}: {
  place: PlaceListingRow;
  /**
   * In metres, or null when the device's position isn't known.
   */
  distance: number | null;
  onOpen(): void;
  onClose(): void;
}) {
  // An empty text leaves the distance line out of the card altogether.
  const away = formatDistance(distance);
  return (
    <View style={styles.sheet} accessibilityRole="summary" testID="map-place-card">
      <View style={styles.photo}>
        {place.image_url ? (
          <SizedPhoto
            address={place.image_url}
            width={PHOTO_SIZE}
            height={PHOTO_SIZE}
            fit="cover"
            sizedAddress={photoRendition}
            style={StyleSheet.absoluteFill}
            cachePolicy="memory-disk"
            accessibilityLabel=""
          />
        ) : null}
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2} role="heading">
          {place.title}
        </Text>
        <RatingSummary count={place.review_count} average={place.rating_average} />
        {away !== '' ? <Text style={styles.distance}>{away}</Text> : null}
        <Button
          mode="contained"
          style={styles.open}
          contentStyle={textButtonTarget}
          onPress={onOpen}
          accessibilityLabel="Ver sitio"
        >
          Ver sitio
        </Button>
      </View>
      <IconButton icon="close" accessibilityLabel="Cerrar" style={iconButtonTarget} onPress={onClose} />
    </View>
  );
}

/**
 * The sheet is placed absolutely, so the map beneath keeps its size when the card opens or closes.
 * The photo's frame has a fixed size and its own background, so a place without a photo keeps the
 * same layout; its hidden overflow cuts the photo to the rounded corners. `elevation` draws the
 * shadow on Android, where the offset and radius have no effect.
 */
const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    bottom: spacing.md,
    flexDirection: 'row',
    padding: spacing.md,
    gap: spacing.md,
    borderRadius: 12,
    backgroundColor: palette.white,
    shadowColor: theme.colors.shadow,
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 6,
    elevation: 6,
  },
  photo: {
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: palette.mist,
  },
  texts: { flex: 1, gap: spacing.xs },
  title: { fontSize: fontSizes.title, fontWeight: '600', color: palette.navy },
  distance: { fontSize: fontSizes.body, color: palette.grey },
  open: { alignSelf: 'flex-start', marginTop: spacing.xs },
});
