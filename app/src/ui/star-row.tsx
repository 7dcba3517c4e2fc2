import { StyleSheet, View } from 'react-native';

import { Icon } from './icon';
import { palette } from './theme';

export type StarFill = 'full' | 'half' | 'empty';

const ICONS = { full: 'star', half: 'star-half-full', empty: 'star-outline' } as const;
const TEST_IDS = { full: 'star-filled', half: 'star-half', empty: 'star-outlined' } as const;

/**
 * Five small amber stars side by side, as reviews and rating summaries draw them. With a label
 * the row is one element for screen readers; without, the element around it speaks for it.
 */
export function StarRow({ fills, label }: { fills: readonly StarFill[]; label?: string }) {
  return (
    // A named row is a picture to screen readers: a name on a plain element is not announced.
    <View
      style={styles.stars}
      accessibilityRole={label === undefined ? undefined : 'image'}
      accessibilityLabel={label}
      accessible={label !== undefined}
    >
      {fills.map((fill, position) => (
        <Icon key={position} name={ICONS[fill]} size={18} color={palette.amber} testID={TEST_IDS[fill]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stars: { flexDirection: 'row' },
});
