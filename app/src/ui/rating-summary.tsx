import { StyleSheet, Text, View } from 'react-native';

import { halfStarFills, ratingSummaryLabel, ratingSummaryText } from './rating-summary-text';
import { StarRow } from './star-row';
import { fontSizes, palette, spacing } from './theme';

/**
 * A place's average rating and how many reviews make it: stars to the nearest half, then
 * "4,3 (12 reseñas)". Counts that are not numbers (a row read without them) read as none.
 */
export function RatingSummary({ count, average }: { count: unknown; average: unknown }) {
  const { reviews, mean } = summaryOf(count, average);
  return (
    <View
      style={styles.line}
      accessible
      accessibilityLabel={ratingSummaryReading(count, average)}
      testID="rating-summary"
    >
      <StarRow fills={halfStarFills(reviews > 0 ? mean : null)} />
      <Text style={styles.text}>{ratingSummaryText(reviews, mean)}</Text>
    </View>
  );
}

/** What a screen reader says of a place's summary: "4,3 de 5 estrellas, 12 reseñas". */
export function ratingSummaryReading(count: unknown, average: unknown): string {
  const { reviews, mean } = summaryOf(count, average);
  return ratingSummaryLabel(reviews, mean);
}

function summaryOf(count: unknown, average: unknown): { reviews: number; mean: number | null } {
  return {
    reviews: typeof count === 'number' ? count : 0,
    mean: typeof average === 'number' ? average : null,
  };
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  text: { fontSize: fontSizes.small, color: palette.grey },
});
