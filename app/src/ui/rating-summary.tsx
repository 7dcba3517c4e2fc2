import { StyleSheet, Text, View } from 'react-native';

import { halfStarFills, ratingSummaryLabel, ratingSummaryText } from './rating-summary-text';
import { StarRow } from './star-row';
import { fontSizes, palette, spacing } from './theme';

/**
 * A place's average rating and how many reviews make it: stars to the nearest half, then
 * "4,3 (12 reseñas)". Counts that are not numbers (a row read without them) read as none.
 */
export function RatingSummary({ count, average }: { count: unknown; average: unknown }) {
  const reviews = typeof count === 'number' ? count : 0;
  const mean = typeof average === 'number' ? average : null;
  const label = ratingSummaryLabel(reviews, mean);
  return (
    <View style={styles.line} accessible accessibilityLabel={label} testID="rating-summary">
      <StarRow fills={halfStarFills(reviews > 0 ? mean : null)} />
      <Text style={styles.text}>{ratingSummaryText(reviews, mean)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  text: { fontSize: fontSizes.small, color: palette.grey },
});
