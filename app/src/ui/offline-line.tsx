import { StyleSheet, Text } from 'react-native';

import { fontSizes, palette, spacing } from './theme';

export const OFFLINE_LINE = 'Sin conexión: se muestra lo guardado.';

/** Above what a screen kept on the device and shows because the backend could not be reached. */
export function OfflineLine() {
  return (
    <Text style={styles.line} accessibilityLiveRegion="polite">
      {OFFLINE_LINE}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: fontSizes.body,
    color: palette.navy,
    textAlign: 'center',
  },
});
