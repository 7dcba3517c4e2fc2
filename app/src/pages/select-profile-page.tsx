import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { PUBLISHER, VISITOR, type Role } from '../data/records';
import { replaceRoute, type AppNavigation } from '../routes';
import { logo } from '../ui/logo';
import { ScreenState, useScreenState } from '../ui/screen-state';
import { fontSizes, palette, spacing } from '../ui/theme';

export class SelectProfilePageState extends ScreenState {
  constructor(private readonly navigation: AppNavigation) {
    super();
  }

  goToLogin(role: Role): void {
    this.afterTapDrawn(() => replaceRoute(this.navigation, '/login', role));
  }
}

export function SelectProfilePage({ navigation }: { navigation: AppNavigation }) {
  const state = useScreenState(() => new SelectProfilePageState(navigation));
  return (
    <View style={styles.screen}>
      <View style={styles.column}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Text style={styles.heading} accessibilityRole="header">
          Selecciona tu perfil
        </Text>
        <ProfileButton label="Perfil Visitante" onPress={() => state.goToLogin(VISITOR)} />
        <View style={styles.buttonGap} />
        <ProfileButton label="Perfil Publicador" onPress={() => state.goToLogin(PUBLISHER)} />
      </View>
    </View>
  );
}

function ProfileButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      {({ pressed }) => <Text style={[styles.buttonText, pressed && styles.buttonTextPressed]}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', backgroundColor: palette.navy },
  column: { marginHorizontal: spacing.xl, alignItems: 'center' },
  logo: { width: 150, height: 150 },
  heading: {
    marginTop: 40,
    marginBottom: 30,
    color: palette.white,
    fontSize: fontSizes.heading,
    fontWeight: 'bold',
  },
  buttonGap: { height: spacing.md },
  button: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.deepIndigo,
  },
  buttonPressed: { backgroundColor: palette.white },
  buttonText: { color: palette.white, fontSize: fontSizes.button },
  buttonTextPressed: { color: palette.navy },
});
