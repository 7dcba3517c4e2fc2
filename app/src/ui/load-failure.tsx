import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { palette, spacing } from './theme';
import { textButtonTarget } from './touch-targets';

/**
 * What stands where loaded content would be when its request failed: a line saying so and
 * "Reintentar", which loads again (disabled, with its indicator, while that runs).
 */
export function LoadFailure({
  text,
  isRetrying = false,
  onRetry,
  testID,
}: {
  text: string;
  isRetrying?: boolean;
  onRetry(): void;
  testID?: string;
}) {
  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.text}>{text}</Text>
      <Button
        mode="outlined"
        contentStyle={textButtonTarget}
        onPress={onRetry}
        disabled={isRetrying}
        loading={isRetrying}
      >
        Reintentar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: spacing.sm, marginVertical: spacing.md },
  text: { textAlign: 'center', color: palette.grey },
});
