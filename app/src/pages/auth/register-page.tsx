import { useNavigation } from '@react-navigation/native';

import { failureText, insert, NoUserError, signUp } from '../../data/backend';
import { roleLabel, type ReceivedRole } from '../../data/records';
import { dateTimeText } from '../../data/value-forms';
import type { AppNavigation } from '../../routes';
import { useScreenState } from '../../ui/screen-state';
import { AuthForm, AuthFormState } from './auth-form';

export class RegisterPageState extends AuthFormState {
  constructor(
    readonly role: ReceivedRole,
    private readonly navigation: AppNavigation,
  ) {
    super();
  }

  async register(): Promise<void> {
    // A second press before the button has redrawn as busy registers nothing more.
    if (this.isLoading) return;
    this.setLoading(true);
    const { email, password } = this.credentials();
    try {
      const { id } = await signUp(email, password);
      try {
        await insert('profiles', { id, rol: this.role, created_at: dateTimeText(new Date()) });
      } catch (error) {
        // The account exists by now, without a profile: it signs in as a visitor.
        this.showMessage(`Error al guardar perfil: ${failureText(error)}`);
        return;
      }
      this.whenOpen(() => this.navigation.goBack());
    } catch (error) {
      this.showMessage(
        error instanceof NoUserError ? 'No se pudo registrar.' : `Error: ${failureText(error)}`,
      );
    } finally {
      this.setLoading(false);
    }
  }

  goBack(): void {
    this.whenOpen(() => this.navigation.goBack());
  }
}

export function RegisterPage({ role }: { role: ReceivedRole }) {
  const navigation = useNavigation<AppNavigation>();
  const state = useScreenState(() => new RegisterPageState(role, navigation));
  return (
    <AuthForm
      state={state}
      heading={`Registro (${roleLabel(role)})`}
      buttonLabel="Registrar"
      onSubmit={() => void state.register()}
      onBack={() => state.goBack()}
    />
  );
}
