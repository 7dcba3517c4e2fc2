import { StyleSheet, Text, View } from 'react-native';

import { fontSizes, palette, spacing } from './theme';

/** Shown instead of the application when a setting is missing or malformed. */
export function SettingsProblemScreen({ setting, problem }: { setting: string; problem: string }) {
  return (
    <StartupProblemScreen
      heading={`La aplicación no está configurada: revisa el ajuste ${setting}.`}
      detail={problem}
    />
  );
}

/** Shown instead of the application when it cannot start at all. */
export function StartupProblemScreen({ heading, detail }: { heading: string; detail: string }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      <Text style={styles.detail}>{detail}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: spacing.xl, backgroundColor: palette.navy },
  heading: { color: palette.white, fontSize: fontSizes.title, fontWeight: 'bold', marginBottom: spacing.md },
  detail: { color: palette.white, fontSize: fontSizes.body },
});
