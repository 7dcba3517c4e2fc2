import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ScreenAppBar } from './screen-app-bar';

/** A screen with an app bar (with the standard back control when there is a screen to go back to) and a body. */
export function PlainScreen({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.screen}>
      <ScreenAppBar title={title} />
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
