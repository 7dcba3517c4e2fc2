import { memo, useCallback, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { photoRendition } from '../../data/backend';
import type { ListedPlace } from '../../data/places-page';
import { CARD_PHOTO_HEIGHT, cardPhotoView } from '../../ui/card-photo';
import { Icon } from '../../ui/icon';
import { useOnScreenFirst } from '../../ui/on-screen-first';
import { RatingSummary, ratingSummaryReading } from '../../ui/rating-summary';
import { SizedPhoto } from '../../ui/sized-photo';
import { fontSizes, palette, spacing, theme } from '../../ui/theme';
import { formatDate } from '../../data/format-date';
import { isUnderReview } from '../../data/moderation';
import { formatDistance } from '../../ui/format-distance';
import { UNDER_REVIEW } from '../../ui/under-review-mark';

const CORNER = 12;
// Every part of a card has a fixed height, so the list places each card from its row alone,
// without measuring it: one title line, the summary's stars, three description lines and the
// date line, whether or not the texts fill them.
const TITLE_LINE = 30;
const SUMMARY_LINE = 18;
const DESCRIPTION_LINE = 22;
const DESCRIPTION_LINES = 3;
const DATE_LINE = 16;
const CONTENT_HEIGHT =
  2 * spacing.md +
  TITLE_LINE +
  spacing.xs +
  SUMMARY_LINE +
  spacing.sm +
  DESCRIPTION_LINES * DESCRIPTION_LINE +
  spacing.sm +
  DATE_LINE;

/** The room a card takes in the list, its margin below included. */
export function cardHeight(place: Partial<ListedPlace>): number {
  return (place.image_url ? CARD_PHOTO_HEIGHT : 0) + SMALLEST_CARD_HEIGHT;
}

/** The room a card without a photo takes: no card takes less. */
export const SMALLEST_CARD_HEIGHT = CONTENT_HEIGHT + spacing.md;

/**
 * One place of the list. It reads its row's columns each time the list draws, so an edit written
 * into the row by the detail screen shows at the next draw; the card itself is drawn again only
 * when one of the columns it shows changed.
 */
export function PlaceCard<Row extends Partial<ListedPlace>>({
  place,
  onOpen,
}: {
  place: Row;
  /** Called with this card's row; the same function for every card, so a list draw leaves cards alone. */
  onOpen: (place: Row) => void;
}) {
  const onPress = useCallback(() => onOpen(place), [onOpen, place]);
  return (
    <CardDrawing
      id={String(place.id)}
      title={place.title ?? ''}
      description={place.description ?? ''}
      createdAt={place.created_at ?? ''}
      distance={formatDistance(place.distance)}
      photo={place.image_url ?? ''}
      reviewCount={place.review_count}
      ratingAverage={place.rating_average}
      underReview={isUnderReview(place)}
      onPress={onPress}
    />
  );
}

/**
 * An elevated card drawn with one pressable view, its shadow deeper while pressed. The list
 * builds many of them as it scrolls; Paper's `Card` would add a surface, a second pressable and
 * animated elevation values to each.
 */
const CardDrawing = memo(function CardDrawing({
  id,
  title,
  description,
  createdAt,
  distance,
  photo,
  reviewCount,
  ratingAverage,
  underReview,
  onPress,
}: {
  id: string;
  title: string;
  description: string;
  createdAt: string;
  /** How far the place is, while the list is nearest first ("a 350 m"); else ''. */
  distance: string;
  photo: string;
  reviewCount: ListedPlace['review_count'] | undefined;
  ratingAverage: ListedPlace['rating_average'] | undefined;
  /** Held back by reports, shown to its author only: the date line says so. */
  underReview: boolean;
  onPress: () => void;
}) {
  const date = formatDate(createdAt);
  const descriptionId = `place-description-${id}`;
  return (
    <View style={styles.slot} testID={`place-slot-${id}`}>
      <Pressable
        // Announced as a button named by its title, rating, distance (when near first) and date;
        // its description, however long, is read as the button's description. Only the title
        // is drawn inside it, so that its name holds all the text it shows.
        accessibilityRole="button"
        accessibilityLabel={[
          title,
          underReview ? UNDER_REVIEW : '',
          ratingSummaryReading(reviewCount, ratingAverage),
          distance,
          date,
        ]
          .filter(Boolean)
          .join(', ')}
        accessibilityHint={description || undefined}
        aria-describedby={description ? descriptionId : undefined}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        onPress={onPress}
        testID={`place-card-${id}`}
      >
        {photo ? <PlacePhoto address={photo} /> : null}
        <View style={styles.content}>
          <View style={styles.titleLine}>
            <Icon name="map-marker" size={22} color={palette.indigo} />
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID="place-title">
              {title}
            </Text>
          </View>
        </View>
      </Pressable>
      {/* Over the card below its title, outside the button: a tap goes through to it, and a
          screen reader meets these once, in the button's name and description. */}
      <View
        style={[styles.details, { top: (photo ? CARD_PHOTO_HEIGHT : 0) + spacing.md + TITLE_LINE }]}
        pointerEvents="none"
        aria-hidden
      >
        <View style={styles.summary}>
          <RatingSummary count={reviewCount} average={ratingAverage} />
        </View>
        <Text
          nativeID={descriptionId}
          style={styles.description}
          numberOfLines={DESCRIPTION_LINES}
          ellipsizeMode="tail"
          testID={descriptionId}
        >
          {description}
        </Text>
        <View style={styles.dateLine}>
          {underReview ? (
            <Text style={[styles.underReview, !distance && styles.lineStart]} testID="under-review">
              {UNDER_REVIEW}
            </Text>
          ) : null}
          {distance ? (
            <Text style={styles.distance} testID="place-distance">
              {distance}
            </Text>
          ) : null}
          {date ? (
            <>
              <Icon name="calendar" size={14} color={palette.grey} />
              <Text style={styles.date}>{date}</Text>
            </>
          ) : null}
        </View>
      </View>
    </View>
  );
});

/**
 * The photo, cropped to cover its area, as a rendition as wide as the window (the card is a
 * little narrower), downloaded in its turn: cards on screen first. A neutral grey area stands in
 * until it has downloaded, and stays, with a picture icon, when the download fails. Memory and disk caching on phones keep a scrolled-back card from
 * downloading it again.
 */
function PlacePhoto({ address }: { address: string }) {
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
  slot: {
    marginBottom: spacing.md,
    // Nothing of a card draws outside it: the browser lays out and paints a card added or moved
    // by the list on its own, without walking the others.
    ...Platform.select({ web: { contain: 'layout paint' } as ViewStyle, default: {} }),
  },
  card: {
    borderRadius: CORNER,
    backgroundColor: palette.white,
    shadowColor: theme.colors.shadow,
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 3,
    elevation: 3,
  },
  // Material's elevation levels 1 and, pressed, 2.
  pressed: { shadowOffset: { width: 0, height: 2 }, shadowRadius: 6, elevation: 6 },
  photoArea: {
    height: CARD_PHOTO_HEIGHT,
    borderTopLeftRadius: CORNER,
    borderTopRightRadius: CORNER,
    overflow: 'hidden',
    backgroundColor: palette.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { height: CONTENT_HEIGHT, padding: spacing.md },
  titleLine: { height: TITLE_LINE, flexDirection: 'row', alignItems: 'center' },
  title: {
    flex: 1,
    marginLeft: spacing.xs,
    fontSize: fontSizes.title,
    lineHeight: TITLE_LINE,
    fontWeight: 'bold',
    color: palette.navy,
  },
  summary: { height: SUMMARY_LINE, marginTop: spacing.xs },
  details: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    // Above the button's raised surface on Android.
    elevation: 4,
  },
  description: {
    height: DESCRIPTION_LINES * DESCRIPTION_LINE,
    marginTop: spacing.sm,
    fontSize: fontSizes.body,
    lineHeight: DESCRIPTION_LINE,
    color: palette.navy,
  },
  dateLine: {
    height: DATE_LINE,
    marginTop: spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  date: { marginLeft: spacing.xs, fontSize: fontSizes.small, lineHeight: DATE_LINE, color: palette.grey },
  // Before the distance, or alone at the line's start.
  lineStart: { marginRight: 'auto' },
  underReview: {
    marginRight: spacing.sm,
    fontSize: fontSizes.small,
    lineHeight: DATE_LINE,
    color: palette.red,
    fontWeight: 'bold',
  },
  distance: {
    marginRight: 'auto',
    fontSize: fontSizes.small,
    lineHeight: DATE_LINE,
    color: palette.indigo,
    fontWeight: 'bold',
  },
});
