import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { BACK_LABEL, iconButtonTarget } from './touch-targets';
import { Tooltip } from './tooltip';

/** A screen's app bar: the standard back control when there is a screen to go back to, the title, then `children` (its actions). */
export function ScreenAppBar({ title, children }: { title: string; children?: ReactNode }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header>
      {navigation.canGoBack() ? (
        <Appbar.BackAction
          accessibilityLabel={BACK_LABEL}
          style={iconButtonTarget}
          onPress={() => navigation.goBack()}
        />
      ) : null}
      <Appbar.Content title={title} />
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
