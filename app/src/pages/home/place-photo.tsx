import { useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { photoRendition } from '../../data/backend';
import { CARD_PHOTO_HEIGHT, cardPhotoView } from '../../ui/card-photo';
import { Icon } from '../../ui/icon';
import { useOnScreenFirst } from '../../ui/on-screen-first';
import { SizedPhoto } from '../../ui/sized-photo';
import { palette } from '../../ui/theme';
import { CARD_CORNER } from './card-metrics';

/**
 * The photo, cropped to cover its area, as a rendition as wide as the window (the card is a
 * little narrower), downloaded in its turn: cards on screen first. A neutral grey area stands in
 * until it has downloaded, and stays, with a picture icon, when the download fails. Memory and disk caching on phones keep a scrolled-back card from
 * downloading it again.
 */
export function PlacePhoto({ address }: { address: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const { width } = useWindowDimensions();
  const area = useRef<View>(null);
  const turn = useOnScreenFirst(area, address);
  return (
    <View style={styles.photoArea} testID="place-photo" ref={area}>
      {failed === address ? (
        <Icon name="image-off-outline" size={40} color={palette.grey} testID="photo-unavailable" />
      ) : turn.mayLoad ? (
        <SizedPhoto
          address={address}
          {...cardPhotoView(width)}
          sizedAddress={photoRendition}
          style={StyleSheet.absoluteFill}
          cachePolicy="memory-disk"
          recyclingKey={address}
          transition={150}
          // Decorative: the card, a button, is announced by the title and texts beside the photo.
          accessibilityLabel=""
          accessibilityIgnoresInvertColors
          onLoad={turn.settled}
          onError={() => {
            turn.settled();
            setFailed(address);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  photoArea: {
    height: CARD_PHOTO_HEIGHT,
    borderTopLeftRadius: CARD_CORNER,
    borderTopRightRadius: CARD_CORNER,
    overflow: 'hidden',
    backgroundColor: palette.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
