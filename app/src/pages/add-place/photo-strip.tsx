import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import type { PickedPhoto } from '../../platform/photo-picker';
import { palette, spacing } from '../../ui/theme';
import { iconButtonTarget } from '../../ui/touch-targets';

/** The label of the photo area for screen readers (it has no text of its own). */
export const PHOTO_AREA_LABEL = 'Elegir imágenes';

/** "Foto 2 de 3": a thumbnail's name, and in its remove button's. */
export const photoName = (index: number, count: number) => `Foto ${index + 1} de ${count}`;

/**
 * The photo area: an add-photo icon while nothing is chosen, else the chosen photos as cropped
 * thumbnails in a row that scrolls sideways, each named and with its own "Quitar", then the
 * add-photo icon again. A tap on the icon or on a thumbnail picks again (the photos chosen then
 * replace these); the Tab key meets each "Quitar" and the icon.
 */
export function PhotoStrip({
  photos,
  onPick,
  onRemove,
}: {
  photos: readonly PickedPhoto[];
  onPick: () => void;
  onRemove: (index: number) => void;
}) {
  if (photos.length === 0) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={PHOTO_AREA_LABEL}
        onPress={onPick}
        style={[styles.area, styles.empty]}
        testID="add-photo-icon"
      >
        <Icon source="camera-plus" size={50} color={palette.grey} />
      </Pressable>
    );
  }
  return (
    <View style={styles.area}>
      <ScrollView horizontal contentContainerStyle={styles.row} testID="photo-thumbnails">
        {photos.map((photo, index) => {
          const name = photoName(index, photos.length);
          return (
            <View key={`${index}-${photo.uri}`}>
              {/* A tap on the picture picks again, as the icon does; the keyboard has the icon. */}
              <Pressable onPress={onPick} tabIndex={-1} accessible={false}>
                <Image
                  testID="photo-thumbnail"
                  source={{ uri: photo.uri }}
                  style={styles.thumbnail}
                  resizeMode="cover"
                  accessible
                  accessibilityLabel={name}
                  accessibilityIgnoresInvertColors
                />
              </Pressable>
              <IconButton
                icon="close"
                mode="contained"
                size={18}
                accessibilityLabel={`Quitar ${name.toLowerCase()}`}
                onPress={() => onRemove(index)}
                style={[iconButtonTarget, styles.remove]}
              />
            </View>
          );
        })}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={PHOTO_AREA_LABEL}
          onPress={onPick}
          style={styles.addMore}
        >
          <Icon source="camera-plus" size={40} color={palette.grey} />
        </Pressable>
      </ScrollView>
    </View>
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
  empty: { alignItems: 'center', justifyContent: 'center' },
  row: { alignItems: 'center', paddingHorizontal: spacing.xs },
  thumbnail: { width: 130, height: 160, margin: spacing.xs, borderRadius: 8 },
  remove: { position: 'absolute', top: 0, right: 0, margin: 0 },
  addMore: { width: 96, height: 160, alignItems: 'center', justifyContent: 'center' },
});
