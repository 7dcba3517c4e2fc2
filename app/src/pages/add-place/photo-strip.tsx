import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { PickedPhoto } from '../../platform/photo-picker';
import { palette, spacing } from '../../ui/theme';

/** The label of the photo area for screen readers (it has no text of its own). */
export const PHOTO_AREA_LABEL = 'Elegir imágenes';

/**
 * The photo area: an add-photo icon while nothing is chosen, else the chosen photos as cropped
 * thumbnails in a row that scrolls sideways. A tap anywhere in it, thumbnails included, picks again.
 */
export function PhotoStrip({ photos, onPick }: { photos: readonly PickedPhoto[]; onPick: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={PHOTO_AREA_LABEL}
      onPress={onPick}
      style={styles.area}
    >
      {photos.length === 0 ? (
        <View style={styles.empty} testID="add-photo-icon">
          <Icon source="camera-plus" size={50} color={palette.grey} />
        </View>
      ) : (
        <ScrollView horizontal contentContainerStyle={styles.row} testID="photo-thumbnails">
          {photos.map((photo, index) => (
            // Each thumbnail picks again itself, so that a tap inside the scrolling row still counts.
            <Pressable key={`${index}-${photo.uri}`} onPress={onPick} accessibilityElementsHidden>
              <Image
                testID="photo-thumbnail"
                source={{ uri: photo.uri }}
                style={styles.thumbnail}
                resizeMode="cover"
                accessibilityIgnoresInvertColors
              />
            </Pressable>
          ))}
        </ScrollView>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: {
    alignSelf: 'stretch',
    height: 180,
    borderWidth: 1,
    borderColor: palette.grey,
    borderRadius: 10,
    overflow: 'hidden',
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { alignItems: 'center', paddingHorizontal: spacing.xs },
  thumbnail: { width: 130, height: 160, margin: spacing.xs, borderRadius: 8 },
});
