import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from './icon';
import { fontSizes, palette, spacing, theme } from './theme';

const ICONS = {
  radio: { on: 'radiobox-marked', off: 'radiobox-blank' },
  checkbox: { on: 'checkbox-marked', off: 'checkbox-blank-outline' },
} as const;

/**
 * One choice of a dialog, a radio button of a group or a checkbox: a single control named by
 * its label, which the whole row answers to (Paper's own items hold a second control inside the
 * first, and announce no state on the web).
 */
export function ChoiceRow({
  kind,
  label,
  checked,
  onPress,
}: {
  kind: 'radio' | 'checkbox';
  label: string;
  checked: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      role={kind}
      aria-checked={checked}
      accessibilityState={{ checked }}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Icon
        name={checked ? ICONS[kind].on : ICONS[kind].off}
        size={24}
        color={checked ? theme.colors.primary : palette.grey}
      />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.sm,
    borderRadius: 8,
  },
  pressed: { backgroundColor: palette.lightGrey },
  label: { flex: 1, fontSize: fontSizes.body, color: theme.colors.onSurface },
});
