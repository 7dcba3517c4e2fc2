import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import { fontSizes, spacing } from '../../ui/theme';
import { textButtonTarget } from '../../ui/touch-targets';
import { RATINGS } from './detail-rules';

/** "Calificación:" and a dropdown of the ratings 1 to 5, showing the chosen one. */
export function RatingPicker({ value, onChange }: { value: number; onChange(rating: number): void }) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.row}>
      <Text style={styles.label}>Calificación:</Text>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={
          <Button
            mode="outlined"
            icon="menu-down"
            contentStyle={styles.anchor}
            onPress={() => setOpen(true)}
            accessibilityLabel={`Calificación: ${value}`}
          >
            {String(value)}
          </Button>
        }
      >
        {RATINGS.map((rating) => (
          <Menu.Item
            key={rating}
            title={String(rating)}
            accessibilityLabel={`Calificación ${rating}`}
            onPress={() => {
              setOpen(false);
              onChange(rating);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  label: { fontSize: fontSizes.body },
  anchor: { ...textButtonTarget, flexDirection: 'row-reverse' },
});
