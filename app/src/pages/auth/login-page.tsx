import { useNavigation } from '@react-navigation/native';
import { Dimensions, PixelRatio } from 'react-native';

import { failureText, isUnreachable, select, signIn } from '../../data/backend';
import { followBackendReach, onBackendReachableAgain } from '../../data/backend-reachability';
import { readFirstPlacesPageEarly } from '../../data/places-page';
import { isPublisher, PUBLISHER, roleLabel, VISITOR, type ReceivedRole } from '../../data/records';
import { pushRoute, replaceRoute, type AppNavigation } from '../../routes';
import { firstScreenPhotos } from '../../ui/card-photo';
import { useScreenState } from '../../ui/screen-state';
import { AuthButton, AuthForm, AuthFormState, AuthLink } from './auth-form';

export class LoginPageState extends AuthFormState {
  /**
   * The backend cannot be reached (asked when the screen opens, or by a sign-in) and has not
   * answered since: what the device kept can be looked at meanwhile.
   */
  backendUnreachable = false;
  private stopFollowing: () => void = () => {};

  constructor(
    readonly role: ReceivedRole,
    private readonly navigation: AppNavigation,
  ) {
    super();
  }

  protected opened(): void {
    this.stopFollowing = followBackendReach((reachable) => this.setReachable(reachable));
  }

  protected closed(): void {
    this.stopFollowing();
  }

  private setReachable(reachable: boolean): void {
    if (this.backendUnreachable !== reachable) return;
    this.redraw(() => (this.backendUnreachable = !reachable));
  }

  /** A call while a sign-in runs does nothing, even before the button has redrawn as disabled. */
  async login(): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    const { email, password } = this.credentials();
    // The list's first page comes alongside the sign-in rather than after it (its first cards'
    // photos with it), read with the session once the sign-in answers; it is shown only by the
    // list this sign-in opens, and dropped otherwise.
    const firstPage = readFirstPlacesPageEarly(firstScreenPhotos(Dimensions.get('window'), PixelRatio.get()));
    let listOpened = false;
    try {
      const user = await signIn(email, password);
      this.backendUnreachable = false;
      if (!user) {
        this.showMessage('Credenciales incorrectas');
        return;
      }
      firstPage.signedIn();
      const role = isPublisher(this.role) ? await this.confirmedPublisherRole(user.id) : this.role;
      // Only from this screen: a user who opened the registration meanwhile stays there.
      this.whenOpen(() => {
        if (!this.navigation.isFocused()) return;
        listOpened = true;
        replaceRoute(this.navigation, '/home', role);
      });
    } catch (error) {
      if (isUnreachable(error) && !this.backendUnreachable) {
        this.stopFollowing();
        this.stopFollowing = onBackendReachableAgain(() => this.setReachable(true));
      }
      this.backendUnreachable = isUnreachable(error);
      this.showMessage(`Error: ${failureText(error)}`);
    } finally {
      if (!listOpened) firstPage.drop();
      this.setLoading(false);
    }
  }

  /** Publishing is granted only by the account's stored profile; anything else signs in a visitor. */
  private async confirmedPublisherRole(userId: string): Promise<ReceivedRole> {
    const rows = await select('profiles', 'rol', { eq: ['id', userId] });
    return rows[0]?.rol === PUBLISHER ? PUBLISHER : VISITOR;
  }

  /** "Ver sitios guardados": the kept list, on top of this screen, which back returns to. */
  openSavedPlaces(): void {
    this.whenOpen(() => pushRoute(this.navigation, '/saved_places'));
  }

  /** "¿Olvidaste tu contraseña?": asks for a mail with a link that sets a new one. */
  goToPasswordReset(): void {
    this.whenOpen(() => pushRoute(this.navigation, '/recuperar'));
  }

  goToRegister(): void {
    this.whenOpen(() => pushRoute(this.navigation, '/register', this.role));
  }

  goBack(): void {
    this.whenOpen(() => replaceRoute(this.navigation, '/select_profile'));
  }
}

export function LoginPage({ role }: { role: ReceivedRole }) {
  const navigation = useNavigation<AppNavigation>();
  const state = useScreenState(() => new LoginPageState(role, navigation));
  return (
    <AuthForm
      state={state}
      heading={`Iniciar sesión (${roleLabel(role)})`}
      buttonLabel="Ingresar"
      onSubmit={() => void state.login()}
      onBack={() => state.goBack()}
      footer={
        <>
          {state.backendUnreachable ? (
            <AuthButton text="Ver sitios guardados" onPress={() => state.openSavedPlaces()} />
          ) : null}
          <AuthLink text="¿Olvidaste tu contraseña?" onPress={() => state.goToPasswordReset()} />
          <AuthLink text="¿No tienes cuenta? Regístrate" onPress={() => state.goToRegister()} />
        </>
      }
    />
  );
}
