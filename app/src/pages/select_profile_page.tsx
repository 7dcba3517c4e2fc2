import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Role } from '../data/records';
import { replaceRoute, type AppNavigation } from '../routes';
import { logo } from '../ui/logo';
import { ScreenState, useScreenState } from '../ui/screen_state';

export class _SelectProfilePageState extends ScreenState {
  constructor(private readonly navigation: AppNavigation) {
    super();
  }

  _goToLogin(role: Role): void {
    this.whenOpen(() => replaceRoute(this.navigation, '/login', role));
  }
}

export function SelectProfilePage({ navigation }: { navigation: AppNavigation }) {
  const state = useScreenState(() => new _SelectProfilePageState(navigation));
  return (
    <View style={styles.screen}>
      <View style={styles.column}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Text style={styles.heading} accessibilityRole="header">
          Selecciona tu perfil
        </Text>
        <ProfileButton label="Perfil Visitante" onPress={() => state._goToLogin('visitante')} />
        <View style={styles.buttonGap} />
        <ProfileButton label="Perfil Publicador" onPress={() => state._goToLogin('publicador')} />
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
  screen: { flex: 1, justifyContent: 'center', backgroundColor: '#0D1361' },
  column: { marginHorizontal: 32, alignItems: 'center' },
  logo: { width: 150, height: 150 },
  heading: { marginTop: 40, marginBottom: 30, color: '#FFFFFF', fontSize: 26, fontWeight: 'bold' },
  buttonGap: { height: 16 },
  button: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1A237E',
  },
  buttonPressed: { backgroundColor: '#FFFFFF' },
  buttonText: { color: '#FFFFFF', fontSize: 18 },
  buttonTextPressed: { color: '#0D1361' },
});
