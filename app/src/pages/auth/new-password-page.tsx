import { useNavigation } from '@react-navigation/native';

import { PASSWORDS_DIFFER } from '../../data/account-passwords';
import { failureText, openRecovery, setPassword, signOut } from '../../data/backend';
import { VISITOR } from '../../data/records';
import { replaceRoute, startOver, type AppNavigation } from '../../routes';
import { useScreenState } from '../../ui/screen-state';
import { AuthScreen, BusyButton, WatchedFieldsState, WatchedTextField } from './auth-form';

const PASSWORD_UPDATED_MESSAGE = 'Contraseña actualizada.';

/**
 * "Nueva contraseña", opened by a recovery mail's link. The link's token is traded for a session
 * only when the new password is saved, so opening the link alone uses nothing up; a password the
 * service refuses leaves that session for the next try, since the token works once.
 */
export class NewPasswordPageState extends WatchedFieldsState {
  passwordInput = '';
  repeatInput = '';
  /** The link's session is held: it signs in as the link's account until the password is saved. */
  private recovered = false;

  constructor(
    private readonly tokenHash: string,
    private readonly navigation: AppNavigation,
  ) {
    super();
  }

  setPasswordInput(text: string): void {
    this.changeField(() => (this.passwordInput = text));
  }

  setRepeatInput(text: string): void {
    this.changeField(() => (this.repeatInput = text));
  }

  /**
   * Sets the password of the link's account (the service applies the sign-up's rules), ends the
   * recovery's session and leaves for the login, where the account signs in with it.
   */
  async save(): Promise<void> {
    if (this.isLoading) return;
    const password = this.passwordInput.trim();
    if (password !== this.repeatInput.trim()) return this.showMessage(PASSWORDS_DIFFER);
    this.setLoading(true);
    try {
      if (!this.recovered) {
        await openRecovery(this.tokenHash);
        this.recovered = true;
      }
      await setPassword(password);
      this.recovered = false;
      await endRecoverySession();
      this.showLeavingMessage(PASSWORD_UPDATED_MESSAGE);
      this.whenOpen(() => startOver(this.navigation, '/login', VISITOR));
    } catch (error) {
      this.showMessage(failureText(error));
    } finally {
      this.setLoading(false);
    }
  }

  /** Left before the password was saved: the link's session is not kept on the device. */
  protected closed(): void {
    if (this.recovered) void endRecoverySession();
  }

  /** Back to the screen below, or to profile selection when the link opened the app here. */
  goBack(): void {
    this.whenOpen(() =>
      this.navigation.canGoBack()
        ? this.navigation.goBack()
        : replaceRoute(this.navigation, '/select_profile'),
    );
  }
}

function endRecoverySession(): Promise<void> {
  return signOut().catch((error: unknown) => console.debug('The recovery session was not ended:', error));
}

export function NewPasswordPage({ tokenHash }: { tokenHash: string }) {
  const navigation = useNavigation<AppNavigation>();
  const state = useScreenState(() => new NewPasswordPageState(tokenHash, navigation));
  const save = () => void state.save();
  return (
    <AuthScreen heading="Nueva contraseña" onBack={() => state.goBack()}>
      <WatchedTextField
        state={state}
        label="Nueva contraseña"
        value={() => state.passwordInput}
        onChange={(text) => state.setPasswordInput(text)}
        icon="lock-outline"
        secret
      />
      <WatchedTextField
        state={state}
        label="Repetir contraseña"
        value={() => state.repeatInput}
        onChange={(text) => state.setRepeatInput(text)}
        icon="lock-outline"
        secret
        onSubmit={save}
      />
      <BusyButton label="Guardar contraseña" busy={state.isLoading} onPress={save} />
    </AuthScreen>
  );
}
