import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { BACK_LABEL, iconButtonTarget } from './touch-targets';

/** A screen with an app bar (with the standard back control when there is a screen to go back to) and a body. */
export function PlainScreen({ title, children }: { title: string; children?: ReactNode }) {
  const navigation = useNavigation();
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        {navigation.canGoBack() ? (
          <Appbar.BackAction
            accessibilityLabel={BACK_LABEL}
            style={iconButtonTarget}
            onPress={() => navigation.goBack()}
          />
        ) : null}
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
