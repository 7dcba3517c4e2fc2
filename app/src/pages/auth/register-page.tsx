import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { contactEmail, failureText, insert, NoUserError, signUp } from '../../data/backend';
import { publicNameProblem } from '../../data/public-name';
import { roleLabel, type ReceivedRole } from '../../data/records';
import { dateTimeText } from '../../data/value-forms';
import type { AppNavigation } from '../../routes';
import { CommunityRules } from '../../ui/community-rules';
import { useScreenState } from '../../ui/screen-state';
import { Icon } from '../../ui/icon';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { TOUCH_TARGET } from '../../ui/touch-targets';
import { AuthForm, AuthFormState, WatchedTextField } from './auth-form';

const RULES_CHECKBOX_LABEL = 'Acepto las normas de la comunidad';
const RULES_NOT_ACCEPTED = 'Debes aceptar las normas de la comunidad para registrarte.';

export class RegisterPageState extends AuthFormState {
  publicNameInput = '';
  rulesAccepted = false;

  constructor(
    readonly role: ReceivedRole,
    private readonly navigation: AppNavigation,
  ) {
    super();
  }

  setPublicNameInput(text: string): void {
    this.changeField(() => (this.publicNameInput = text));
  }

  toggleRulesAccepted(): void {
    this.redraw(() => (this.rulesAccepted = !this.rulesAccepted));
  }

  /**
   * The name and the rules are checked here first; the e-mail and the password go to the
   * backend as typed (without blanks around them), which refuses what it does not take.
   */
  async register(): Promise<void> {
    // A second press before the button has redrawn as busy registers nothing more.
    if (this.isLoading) return;
    const publicName = this.publicNameInput.trim();
    const problem = this.rulesAccepted ? publicNameProblem(publicName) : RULES_NOT_ACCEPTED;
    if (problem !== null) return this.showMessage(problem);
    this.setLoading(true);
    const { email, password } = this.credentials();
    try {
      const { id } = await signUp(email, password);
      const now = dateTimeText(new Date());
      try {
        // The database sets the acceptance time itself; what is sent only says the rules were accepted.
        await insert('profiles', {
          id,
          rol: this.role,
          created_at: now,
          public_name: publicName,
          rules_accepted_at: now,
        });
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
  const register = () => void state.register();
  return (
    <AuthForm
      state={state}
      heading={`Registro (${roleLabel(role)})`}
      buttonLabel="Registrar"
      onSubmit={register}
      onBack={() => state.goBack()}
    >
      <WatchedTextField
        state={state}
        label="Nombre público"
        value={() => state.publicNameInput}
        onChange={(text) => state.setPublicNameInput(text)}
        icon="account-outline"
        onSubmit={register}
      />
      <View style={styles.rules}>
        <CommunityRules contactEmail={contactEmail()} onDark />
      </View>
      <RulesCheckbox checked={state.rulesAccepted} onToggle={() => state.toggleRulesAccepted()} />
    </AuthForm>
  );
}

/** "Acepto las normas de la comunidad": the box and its label are one control, the whole line its target. */
function RulesCheckbox({ checked, onToggle }: { checked: boolean; onToggle: () => void }) {
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      accessibilityLabel={RULES_CHECKBOX_LABEL}
      accessibilityState={{ checked }}
      onPress={onToggle}
      style={styles.checkbox}
    >
      <Icon name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={palette.white} />
      <Text style={styles.checkboxLabel}>{RULES_CHECKBOX_LABEL}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  rules: { marginTop: spacing.md },
  checkbox: {
    marginTop: spacing.sm,
    minHeight: TOUCH_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  checkboxLabel: { flexShrink: 1, color: palette.white, fontSize: fontSizes.body },
});
