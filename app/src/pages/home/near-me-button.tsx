import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { Icon } from '../../ui/icon';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { TOUCH_TARGET } from '../../ui/touch-targets';

export const NEAR_ME_LABEL = 'Cerca de mí';

/** Below this width the button shows its icon alone, and the search field keeps room for its text. */
const NARROW_WIDTH = 360;

/**
 * "Cerca de mí", a toggle: filled while the list is nearest first, busy while the position is
 * read, and announced as on or off. Paper's button keeps its own accessibility state, so it is
 * drawn here: `accessibilityState` tells phones, `aria-pressed` the browser (whose React Native
 * reads no `accessibilityState`; the prop is missing from React Native's types).
 */
export function NearMeButton({ on, busy, onPress }: { on: boolean; busy: boolean; onPress: () => void }) {
  const colour = on ? palette.white : palette.indigo;
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  const pressed: object = { 'aria-pressed': on };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={NEAR_ME_LABEL}
      accessibilityState={{ selected: on, busy }}
      {...pressed}
      aria-busy={busy}
      onPress={onPress}
      style={({ pressed: down }) => [
        styles.button,
        narrow && styles.iconOnly,
        on && styles.on,
        down && styles.down,
      ]}
    >
      {busy ? (
        <ActivityIndicator size={18} color={colour} />
      ) : (
        <Icon name="crosshairs-gps" size={18} color={colour} />
      )}
      {narrow ? null : <Text style={[styles.text, { color: colour }]}>{NEAR_ME_LABEL}</Text>}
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
  iconOnly: { width: TOUCH_TARGET, paddingHorizontal: 0, justifyContent: 'center' },
  on: { backgroundColor: palette.indigo },
  down: { opacity: 0.8 },
  text: { fontSize: fontSizes.body, fontWeight: '500' },
});
