import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import { FocusHold } from '../../ui/focus-hold';
import { fontSizes, spacing } from '../../ui/theme';
import { textButtonTarget } from '../../ui/touch-targets';
import { RATINGS } from './detail-rules';

/** "Calificación:" and a dropdown of the ratings 1 to 5, showing the chosen one. */
export function RatingPicker({ value, onChange }: { value: number; onChange(rating: number): void }) {
  const [open, setOpen] = useState(false);
  // In the browser a menu that mounts closed hands the focus to its button, and the browser then
  // scrolls the button into view: the menu is only drawn once the user first opens it.
  const [used, setUsed] = useState(false);
  const anchor = (
    <Button
      mode="outlined"
      icon="menu-down"
      contentStyle={styles.anchor}
      onPress={() => {
        setUsed(true);
        setOpen(true);
      }}
      accessibilityLabel={`Calificación: ${value}`}
    >
      {String(value)}
    </Button>
  );
  return (
    <View style={styles.row}>
      <Text style={styles.label}>Calificación:</Text>
      {used ? (
        <RatingMenu open={open} onClose={() => setOpen(false)} anchor={anchor} onChange={onChange} />
      ) : (
        anchor
      )}
    </View>
  );
}

function RatingMenu({
  open,
  onClose,
  anchor,
  onChange,
}: {
  open: boolean;
  onClose(): void;
  anchor: ReactElement;
  onChange(rating: number): void;
}) {
  return (
    <Menu visible={open} onDismiss={onClose} anchor={anchor} overlayAccessibilityLabel="Cerrar menú">
      <FocusHold label="Calificación" role="menu" isOpen={open} onEscape={onClose}>
        {RATINGS.map((rating) => (
          <Menu.Item
            key={rating}
            title={String(rating)}
            accessibilityLabel={`Calificación ${rating}`}
            onPress={() => {
              onClose();
              onChange(rating);
            }}
          />
        ))}
      </FocusHold>
    </Menu>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  label: { fontSize: fontSizes.body },
  anchor: { ...textButtonTarget, flexDirection: 'row-reverse' },
});
