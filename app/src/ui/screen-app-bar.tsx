import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions } from 'react-native';
import { Appbar } from 'react-native-paper';

import { theme } from './theme';

import { BACK_LABEL, iconButtonTarget } from './touch-targets';
import { Tooltip } from './tooltip';

/** Below this width a title in Material's size would be cut to a few letters beside the actions. */
const NARROW_WIDTH = 360;

/**
 * A screen's app bar: the standard back control when there is a screen to go back to, the title
 * (on two lines where one is too short, smaller on a narrow phone), then `children` (its actions).
 */
export function ScreenAppBar({ title, children }: { title: string; children?: ReactNode }) {
  const navigation = useNavigation();
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <Appbar.Header>
      {navigation.canGoBack() ? (
        <Appbar.BackAction
          accessibilityLabel={BACK_LABEL}
          style={iconButtonTarget}
          onPress={() => navigation.goBack()}
        />
      ) : null}
      <Appbar.Content
        title={
          <Text role="heading" numberOfLines={2} style={[styles.title, narrow && styles.narrowTitle]}>
            {title}
          </Text>
        }
      />
      {children}
    </Appbar.Header>
  );
}

/** An action of an app bar: an icon named by `label`, which its tooltip also shows. */
export function AppBarAction({ icon, label, onPress }: { icon: string; label: string; onPress(): void }) {
  return (
    <Tooltip title={label}>
      <Appbar.Action icon={icon} accessibilityLabel={label} style={iconButtonTarget} onPress={onPress} />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  title: { ...theme.fonts.titleLarge, color: theme.colors.onSurface },
  narrowTitle: { fontSize: 16, lineHeight: 20 },
});
