import { StyleSheet, Text, View } from 'react-native';

import { fontSizes, palette, spacing } from './theme';

export const COMMUNITY_RULES_TITLE = 'Normas de la comunidad';

const RULES = [
  'No publiques spam ni publicidad.',
  'No insultes, amenaces ni acoses a nadie.',
  'No publiques sitios falsos ni sitios que no existen.',
  'Publica solo fotos que hayas tomado tú.',
] as const;

/**
 * "Normas de la comunidad": what every account accepts at registration, readable again from
 * "Mi cuenta". `contactEmail` is the operator's address for reports, left out when none is set;
 * `onDark` draws it for the account screens' dark background.
 */
export function CommunityRules({
  contactEmail,
  onDark = false,
}: {
  contactEmail: string | null;
  onDark?: boolean;
}) {
  const text = [styles.text, onDark && styles.onDark];
  return (
    <View style={styles.rules}>
      <Text style={[styles.title, onDark && styles.onDark]} accessibilityRole="header">
        {COMMUNITY_RULES_TITLE}
      </Text>
      {RULES.map((rule) => (
        <Text key={rule} style={text}>{`• ${rule}`}</Text>
      ))}
      <Text style={text}>Lo que no las cumpla se retira, y la cuenta que lo publicó puede cerrarse.</Text>
      {contactEmail === null ? null : (
        <Text style={text}>{`Para avisar de algo que no las cumple, escribe a ${contactEmail}.`}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  rules: { gap: spacing.xs },
  title: { fontSize: fontSizes.body, fontWeight: 'bold', color: palette.navy },
  text: { fontSize: fontSizes.body, color: palette.navy },
  onDark: { color: palette.white },
});
