import { memo } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type PressableStateCallbackType,
  type ViewStyle,
} from 'react-native';

import { formatDate } from '../../data/format-date';
import type { ListedPlace } from '../../data/places-page';
import { Icon } from '../../ui/icon';
import { RatingSummary, ratingSummaryReading } from '../../ui/rating-summary';
import { fontSizes, palette, spacing, theme } from '../../ui/theme';
import { UNDER_REVIEW } from '../../ui/under-review-mark';
import {
  CARD_CORNER,
  CONTENT_HEIGHT,
  DATE_LINE,
  DESCRIPTION_LINE,
  DESCRIPTION_LINES,
  detailsTop,
  SUMMARY_LINE,
  TITLE_LINE,
} from './card-metrics';
import { PlacePhoto } from './place-photo';

/** What a place card draws: the columns it shows, each a plain value, and what a press does. */
interface CardDrawingProps {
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
}

/** A card given another row with the same summary (most are "Sin reseñas") leaves its stars alone. */
const CardSummary = memo(RatingSummary);

/**
 * An elevated card drawn with one pressable view, its shadow deeper while pressed. The list
 * builds many of them as it scrolls, and gives a built card another row at nearly every frame of
 * a fling: Paper's `Card` would add a surface, a second pressable and animated elevation values
 * to each, and a style made at each draw would be resolved again.
 */
export const CardDrawing = memo(function CardDrawing({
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
}: CardDrawingProps) {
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
        style={cardStyle}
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
      <View style={[styles.details, { top: detailsTop(photo !== '') }]} pointerEvents="none" aria-hidden>
        <View style={styles.summary}>
          <CardSummary count={reviewCount} average={ratingAverage} />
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

const styles = StyleSheet.create({
  slot: {
    marginBottom: spacing.md,
    // Nothing of a card draws outside it: the browser lays out and paints a card added or moved
    // by the list on its own, without walking the others.
    ...Platform.select({ web: { contain: 'layout paint' } as ViewStyle, default: {} }),
  },
  card: {
    borderRadius: CARD_CORNER,
    backgroundColor: palette.white,
    shadowColor: theme.colors.shadow,
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 3,
    elevation: 3,
  },
  // Material's elevation levels 1 and, pressed, 2.
  pressed: { shadowOffset: { width: 0, height: 2 }, shadowRadius: 6, elevation: 6 },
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

const PRESSED_CARD = [styles.card, styles.pressed];
const cardStyle = ({ pressed }: PressableStateCallbackType) => (pressed ? PRESSED_CARD : styles.card);
