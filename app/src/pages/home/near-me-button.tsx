import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from '../../ui/icon';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { TOUCH_TARGET } from '../../ui/touch-targets';

export const NEAR_ME_LABEL = 'Cerca de mí';

/**
 * "Cerca de mí", a toggle: filled while the list is nearest first, busy while the position is
 * read, and announced as on or off. Paper's button keeps its own accessibility state, so it is
 * drawn here: `accessibilityState` tells phones, `aria-pressed` the browser (whose React Native
 * reads no `accessibilityState`; the prop is missing from React Native's types).
 */
export function NearMeButton({ on, busy, onPress }: { on: boolean; busy: boolean; onPress: () => void }) {
  const colour = on ? palette.white : palette.indigo;
  const pressed: object = { 'aria-pressed': on };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={NEAR_ME_LABEL}
      accessibilityState={{ selected: on, busy }}
      {...pressed}
      aria-busy={busy}
      onPress={onPress}
      style={({ pressed: down }) => [styles.button, on && styles.on, down && styles.down]}
    >
      {busy ? (
        <ActivityIndicator size={18} color={colour} />
      ) : (
        <Icon name="crosshairs-gps" size={18} color={colour} />
      )}
      <Text style={[styles.text, { color: colour }]}>{NEAR_ME_LABEL}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: TOUCH_TARGET,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderRadius: TOUCH_TARGET / 2,
    borderWidth: 1,
    borderColor: palette.indigo,
    backgroundColor: palette.white,
  },
  on: { backgroundColor: palette.indigo },
  down: { opacity: 0.8 },
  text: { fontSize: fontSizes.body, fontWeight: '500' },
});
