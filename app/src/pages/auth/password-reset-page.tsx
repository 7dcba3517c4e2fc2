import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { failureText, sendPasswordReset } from '../../data/backend';
import { appAddress } from '../../platform/app-links';
import type { AppNavigation } from '../../routes';
import { useScreenState } from '../../ui/screen-state';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { AuthScreen, BusyButton, EmailField, WatchedFieldsState, type EmailFieldState } from './auth-form';

const RESET_SENT_MESSAGE =
  'Si existe una cuenta con ese correo, te enviamos un enlace para restablecer la contraseña.';

/** The address the mail's link opens: the new password screen, in the browser or in the app. */
const RECOVERY_PATH = 'restablecer';

/** "Restablecer contraseña": asks the service for a mail whose link sets a new password. */
export class PasswordResetPageState extends WatchedFieldsState implements EmailFieldState {
  emailInput = '';

  constructor(private readonly navigation: AppNavigation) {
    super();
  }

  setEmailInput(text: string): void {
    this.changeField(() => (this.emailInput = text));
  }

  /** The same answer whether or not the address has an account: the screen does not tell them apart. */
  async send(): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      await sendPasswordReset(this.emailInput.trim(), appAddress(RECOVERY_PATH));
      this.showLeavingMessage(RESET_SENT_MESSAGE);
      this.whenOpen(() => this.navigation.goBack());
    } catch (error) {
      this.showMessage(`Error: ${failureText(error)}`);
    } finally {
      this.setLoading(false);
    }
  }

  goBack(): void {
    this.whenOpen(() => this.navigation.goBack());
  }
}

export function PasswordResetPage() {
  const navigation = useNavigation<AppNavigation>();
  const state = useScreenState(() => new PasswordResetPageState(navigation));
  return (
    <AuthScreen heading="Restablecer contraseña" onBack={() => state.goBack()}>
      <Text style={styles.hint}>
        Escribe el correo de tu cuenta y te enviaremos un enlace para elegir otra contraseña.
      </Text>
      <View style={styles.gap} />
      <EmailField state={state} />
      <BusyButton label="Enviar enlace" busy={state.isLoading} onPress={() => void state.send()} />
    </AuthScreen>
  );
}

const styles = StyleSheet.create({
  hint: { color: palette.white, fontSize: fontSizes.body, textAlign: 'center' },
  gap: { height: spacing.md },
});
