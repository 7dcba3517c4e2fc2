import { StyleSheet, Text, View } from 'react-native';

import { fontSizes, palette, spacing } from './theme';

/** What the author sees on an item held back. */
export const UNDER_REVIEW = 'En revisión';

/**
 * "En revisión" on what the author wrote and others reported: it is hidden from everyone else
 * until a moderator decides.
 */
export function UnderReviewMark() {
  return (
    <View style={styles.mark} testID="under-review">
      <Text style={styles.text}>{UNDER_REVIEW}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    alignSelf: 'flex-start',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.red,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    marginVertical: spacing.xs,
  },
  text: { color: palette.red, fontSize: fontSizes.small, fontWeight: 'bold' },
});
