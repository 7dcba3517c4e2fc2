import { memo, useState, type CSSProperties, type KeyboardEvent } from 'react';

import { formatDate } from '../../data/format-date';
import { Icon } from '../../ui/icon';
import { ratingSummaryReading } from '../../ui/rating-summary';
import { halfStarFills, ratingSummaryText } from '../../ui/rating-summary-text';
import { fontSizes, palette, spacing } from '../../ui/theme';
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
import type { CardDrawingProps } from './card-drawing-props';
import { PlacePhoto } from './place-photo';

const STAR_ICONS = { full: 'star', half: 'star-half-full', empty: 'star-outline' } as const;
const STAR_TEST_IDS = { full: 'star-filled', half: 'star-half', empty: 'star-outlined' } as const;

/**
 * A place card in the browser, drawn with the page's own elements: the list gives a card another
 * row at nearly every frame of a fling, and react-native-web's views and pressable would each run
 * their hooks, resolve their styles and follow the pointer's hover to draw it again. Here a new
 * row changes a few texts and attributes. It looks as the phones' card (card-drawing.tsx) does,
 * and is a button named as that one is, pressed by a click, Enter or Space.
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
  onPress,
}: CardDrawingProps) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  const date = formatDate(createdAt);
  const descriptionId = `place-description-${id}`;
  const reviews = typeof reviewCount === 'number' ? reviewCount : 0;
  const mean = typeof ratingAverage === 'number' ? ratingAverage : null;
  const reading = ratingSummaryReading(reviewCount, ratingAverage);
  return (
    <div style={styles.slot} data-testid={`place-slot-${id}`}>
      <div
        // Announced as a button named by its title, rating, distance (when near first) and date;
        // its description, however long, is read as the button's description. Only the title
        // is drawn inside it, so that its name holds all the text it shows.
        role="button"
        tabIndex={0}
        aria-label={[title, reading, distance, date].filter(Boolean).join(', ')}
        aria-describedby={description ? descriptionId : undefined}
        style={pressed ? styles.pressedCard : styles.card}
        data-testid={`place-card-${id}`}
        onClick={onPress}
        onKeyDown={(event: KeyboardEvent) => {
          // Enter presses at once, as a button does; Space when it is let go, without scrolling.
          if (event.key === 'Enter') onPress();
          if (event.key === ' ') event.preventDefault();
        }}
        onKeyUp={(event: KeyboardEvent) => {
          if (event.key === ' ') onPress();
        }}
        onPointerDown={() => setPressed(true)}
        onPointerUp={release}
        onPointerLeave={release}
        onPointerCancel={release}
      >
        {photo ? <PlacePhoto address={photo} /> : null}
        <div style={styles.content}>
          <div style={styles.titleLine}>
            <Icon name="map-marker" size={22} color={palette.indigo} />
            <div dir="auto" style={styles.title} data-testid="place-title">
              {title}
            </div>
          </div>
        </div>
      </div>
      {/* Over the card below its title, outside the button: a tap goes through to it, and a
          screen reader meets these once, in the button's name and description. */}
      <div style={{ ...styles.details, top: detailsTop(photo !== '') }} aria-hidden>
        <div style={styles.summary} aria-label={reading} data-testid="rating-summary">
          <div style={styles.stars}>
            {halfStarFills(reviews > 0 ? mean : null).map((fill, position) => (
              <Icon
                key={position}
                name={STAR_ICONS[fill]}
                size={18}
                color={palette.amber}
                testID={STAR_TEST_IDS[fill]}
              />
            ))}
          </div>
          <div dir="auto" style={styles.summaryText}>
            {ratingSummaryText(reviews, mean)}
          </div>
        </div>
        <div dir="auto" id={descriptionId} style={styles.description} data-testid={descriptionId}>
          {description}
        </div>
        <div style={styles.dateLine}>
          {distance ? (
            <div dir="auto" style={styles.distance} data-testid="place-distance">
              {distance}
            </div>
          ) : null}
          {date ? (
            <>
              <Icon name="calendar" size={14} color={palette.grey} />
              <div dir="auto" style={styles.date}>
                {date}
              </div>
            </>
          ) : null}
        </div>
      </div>
    </div>
  );
});

// react-native-web's defaults for its views and texts, which the card's parts start from.
const VIEW: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
  // Each its own stacking context: the browser keeps what it painted of a part that did not change.
  zIndex: 0,
  boxSizing: 'border-box',
  flexShrink: 0,
  minWidth: 0,
  minHeight: 0,
};
const TEXT: CSSProperties = {
  position: 'relative',
  margin: 0,
  padding: 0,
  fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
};
// The theme's shadow colour (black) at 0.3, as react-native-web writes the phones' shadow.
const shadow = (offset: number, radius: number) => `0px ${offset}px ${radius}px rgba(0, 0, 0, 0.3)`;
const CARD: CSSProperties = {
  ...VIEW,
  borderRadius: CARD_CORNER,
  backgroundColor: palette.white,
  // Material's elevation level 1.
  boxShadow: shadow(1, 3),
  cursor: 'pointer',
};

const styles = {
  slot: {
    ...VIEW,
    marginBottom: spacing.md,
    // Nothing of a card draws outside it: the browser lays out and paints a card added or moved
    // by the list on its own, without walking the others.
    contain: 'layout paint',
  },
  card: CARD,
  // Material's elevation level 2.
  pressedCard: { ...CARD, boxShadow: shadow(2, 6) },
  content: { ...VIEW, height: CONTENT_HEIGHT, padding: spacing.md },
  titleLine: { ...VIEW, height: TITLE_LINE, flexDirection: 'row', alignItems: 'center' },
  title: {
    ...TEXT,
    flex: 1,
    minWidth: 0,
    marginLeft: spacing.xs,
    fontSize: fontSizes.title,
    lineHeight: `${TITLE_LINE}px`,
    fontWeight: 'bold',
    color: palette.navy,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  details: { ...VIEW, position: 'absolute', left: spacing.md, right: spacing.md, pointerEvents: 'none' },
  summary: {
    ...VIEW,
    height: SUMMARY_LINE,
    marginTop: spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
  },
  stars: { ...VIEW, flexDirection: 'row' },
  summaryText: { ...TEXT, fontSize: fontSizes.small, color: palette.grey },
  description: {
    ...TEXT,
    height: DESCRIPTION_LINES * DESCRIPTION_LINE,
    marginTop: spacing.sm,
    fontSize: fontSizes.body,
    lineHeight: `${DESCRIPTION_LINE}px`,
    color: palette.navy,
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: DESCRIPTION_LINES,
    overflow: 'hidden',
  },
  dateLine: {
    ...VIEW,
    height: DATE_LINE,
    marginTop: spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  date: {
    ...TEXT,
    marginLeft: spacing.xs,
    fontSize: fontSizes.small,
    lineHeight: `${DATE_LINE}px`,
    color: palette.grey,
  },
  distance: {
    ...TEXT,
    marginRight: 'auto',
    fontSize: fontSizes.small,
    lineHeight: `${DATE_LINE}px`,
    color: palette.indigo,
    fontWeight: 'bold',
  },
} satisfies Record<string, CSSProperties>;
