/*
 * Draws a form whose submit signs in with the typed credentials and then deletes the account that
 * is now signed in. The page component builds the state from the navigation and the query client,
 * and the form's two actions call back into it. Sign-in has to come first, because the deletion
 * call is given the password but no account id. Success leaves for profile selection, while
 * refused credentials or an error leave the user on the form with a message.
 */
import { useNavigation } from '@react-navigation/native';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { StyleSheet, View } from 'react-native';

import { deleteSignedInAccount } from '../../data/account-deletion';
import { failureText, signIn } from '../../data/backend';
import { deviceServices } from '../../platform/device-services';
import { replaceRoute, startOver, type AppNavigation } from '../../routes';
import { ACCOUNT_DELETED_MESSAGE, AccountDeletionNotice } from '../../ui/account-deletion-notice';
import { useScreenState } from '../../ui/screen-state';
import { spacing } from '../../ui/theme';
import { AuthForm, AuthFormState } from './auth-form';

/**
 * The web's page for deleting an account without the app (`/eliminar-cuenta`, the address a
 * store asks for): the account's e-mail and password sign it in, and it is deleted at once.
 */
export class DeleteAccountPageState extends AuthFormState {
  constructor(
    private readonly navigation: AppNavigation,
    private readonly queries: QueryClient,
  ) {
    super();
  }

  async deleteAccount(): Promise<void> {
    // A second press while the first still runs ends here, so one deletion runs at a time.
    if (this.isLoading) return;
    this.setLoading(true);
    const { email, password } = this.credentials();
    try {
      if (!(await signIn(email, password))) {
        // Refused credentials come back as an empty result, not as an exception. This return still
        // passes through the finally below, which frees the form for another try.
        this.showMessage('Credenciales incorrectas');
        return;
      }
      await deleteSignedInAccount(password, deviceServices(), this.queries);
      this.showLeavingMessage(ACCOUNT_DELETED_MESSAGE);
      this.whenOpen(() => startOver(this.navigation, '/select_profile'));
    } catch (error) {
      this.showMessage(`Error: ${failureText(error)}`);
    } finally {
      this.setLoading(false);
    }
  }

  goBack(): void {
    this.whenOpen(() => replaceRoute(this.navigation, '/select_profile'));
  }
}

export function DeleteAccountPage() {
  const navigation = useNavigation<AppNavigation>();
  const queries = useQueryClient();
  const state = useScreenState(() => new DeleteAccountPageState(navigation, queries));
  return (
    <AuthForm
      state={state}
      heading="Eliminar cuenta"
      buttonLabel="Eliminar cuenta"
      onSubmit={() => void state.deleteAccount()}
      onBack={() => state.goBack()}
    >
      <View style={styles.notice}>
        <AccountDeletionNotice onDark />
      </View>
    </AuthForm>
  );
}

const styles = StyleSheet.create({
  notice: { marginTop: spacing.md },
});
