// What the login and registration screens share: their fields and busy flag, and their layout
// (back arrow, logo, heading, e-mail and password fields, the busy button, an optional line below).
import { memo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { logo } from '../../ui/logo';
import { ScreenState } from '../../ui/screen-state';
import { fontSizes, palette, spacing } from '../../ui/theme';
import {
  BACK_LABEL,
  decorativeFieldIcon,
  iconButtonTarget,
  textButtonTarget,
  TOUCH_TARGET,
} from '../../ui/touch-targets';

/**
 * Base of the account screens' records: fields that follow the record through `watchFields`
 * rather than through a redraw of the screen, so a key typed draws its own field again and
 * nothing else, and the busy flag of the screen's one button.
 */
export abstract class WatchedFieldsState extends ScreenState {
  isLoading = false;
  private readonly fieldWatchers = new Set<() => void>();

  readonly watchFields = (watcher: () => void): (() => void) => {
    this.fieldWatchers.add(watcher);
    return () => this.fieldWatchers.delete(watcher);
  };

  /** Set at once, open screen or not: the flag is also what keeps a second write from starting. */
  protected setLoading(isLoading: boolean): void {
    this.isLoading = isLoading;
    this.redraw();
  }

  protected changeField(change: () => void): void {
    if (!this.isOpen) return;
    change();
    for (const watcher of this.fieldWatchers) watcher();
  }
}

/** What an e-mail field reads and writes. */
export interface EmailFieldState extends WatchedFieldsState {
  emailInput: string;
  setEmailInput(text: string): void;
}

/** The fields both sign-in screens keep, with their starting values. */
export abstract class AuthFormState extends WatchedFieldsState implements EmailFieldState {
  emailInput = '';
  passwordInput = '';
  obscurePassword = true;

  setEmailInput(text: string): void {
    this.changeField(() => (this.emailInput = text));
  }

  setPasswordInput(text: string): void {
    this.changeField(() => (this.passwordInput = text));
  }

  toggleObscurePassword(): void {
    this.changeField(() => (this.obscurePassword = !this.obscurePassword));
  }

  /** The typed e-mail and password without white space around them; nothing else is checked. */
  protected credentials(): { email: string; password: string } {
    return { email: this.emailInput.trim(), password: this.passwordInput.trim() };
  }
}

/** The account screens' layout: back arrow, logo and heading over `children`, on the dark background. */
export function AuthScreen({
  heading,
  onBack,
  children,
}: {
  heading: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <SafeAreaView style={styles.screen}>
      {/* First in the page, so the first Tab stop and the first thing read, drawn over the content. */}
      <View style={styles.backArrow}>
        <IconButton
          icon="arrow-left"
          iconColor={palette.white}
          accessibilityLabel={BACK_LABEL}
          style={iconButtonTarget}
          onPress={onBack}
        />
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Text style={styles.heading} accessibilityRole="header">
          {heading}
        </Text>
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The sign-in screens' form: "Correo", "Contraseña", then `children` (more fields of the
 * screen), the busy button and an optional line below.
 */
export function AuthForm({
  state,
  heading,
  buttonLabel,
  onSubmit,
  onBack,
  children,
  footer,
}: {
  state: AuthFormState;
  heading: string;
  buttonLabel: string;
  onSubmit: () => void;
  onBack: () => void;
  children?: ReactNode;
  footer?: ReactNode;
}) {
  return (
    <AuthScreen heading={heading} onBack={onBack}>
      <EmailField state={state} />
      <View style={styles.fieldGap} />
      <PasswordField state={state} onSubmit={onSubmit} />
      {children}
      <BusyButton label={buttonLabel} busy={state.isLoading} onPress={onSubmit} />
      {footer}
    </AuthScreen>
  );
}

/** "Correo": drawn again only when its own text changes. */
export const EmailField = memo(function EmailField({ state }: { state: EmailFieldState }) {
  const email = useSyncExternalStore(state.watchFields, () => state.emailInput);
  return (
    <TextInput
      label="Correo"
      accessibilityLabel="Correo"
      value={email}
      onChangeText={(text) => state.setEmailInput(text)}
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      autoCorrect={false}
      left={<TextInput.Icon icon="email-outline" color={palette.lavender} {...decorativeFieldIcon} />}
      {...fieldLook}
    />
  );
});

/**
 * "Contraseña" with its eye button, drawn again only when its text or its hiding changes; Enter
 * in it does what the screen's button does.
 */
const PasswordField = memo(function PasswordField({
  state,
  onSubmit,
}: {
  state: AuthFormState;
  onSubmit: () => void;
}) {
  const password = useSyncExternalStore(state.watchFields, () => state.passwordInput);
  const obscure = useSyncExternalStore(state.watchFields, () => state.obscurePassword);
  return (
    <TextInput
      label="Contraseña"
      accessibilityLabel="Contraseña"
      value={password}
      onChangeText={(text) => state.setPasswordInput(text)}
      onSubmitEditing={onSubmit}
      returnKeyType="go"
      secureTextEntry={obscure}
      autoCapitalize="none"
      autoCorrect={false}
      left={<TextInput.Icon icon="lock-outline" color={palette.lavender} {...decorativeFieldIcon} />}
      right={
        <TextInput.Icon
          icon={obscure ? 'eye-off' : 'eye'}
          color={palette.lavender}
          accessibilityLabel={obscure ? 'Mostrar contraseña' : 'Ocultar contraseña'}
          style={iconButtonTarget}
          onPress={() => state.toggleObscurePassword()}
        />
      }
      {...fieldLook}
    />
  );
});

/**
 * Another text field of an account screen, following the record's fields; `secret` hides what
 * is typed, with an eye button that shows it, and leaves the text as typed (no capitals).
 */
export function WatchedTextField({
  state,
  label,
  value,
  onChange,
  icon,
  secret = false,
  onSubmit,
}: {
  state: WatchedFieldsState;
  label: string;
  value: () => string;
  onChange: (text: string) => void;
  icon: string;
  secret?: boolean;
  onSubmit?: () => void;
}) {
  const text = useSyncExternalStore(state.watchFields, value);
  const [obscure, setObscure] = useState(secret);
  return (
    <TextInput
      label={label}
      accessibilityLabel={label}
      value={text}
      onChangeText={onChange}
      onSubmitEditing={onSubmit}
      secureTextEntry={obscure}
      autoCapitalize={secret ? 'none' : 'words'}
      autoCorrect={false}
      left={<TextInput.Icon icon={icon} color={palette.lavender} {...decorativeFieldIcon} />}
      right={
        secret ? (
          <TextInput.Icon
            icon={obscure ? 'eye-off' : 'eye'}
            color={palette.lavender}
            accessibilityLabel={obscure ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            style={iconButtonTarget}
            onPress={() => setObscure((hidden) => !hidden)}
          />
        ) : undefined
      }
      {...fieldLook}
      style={[fieldLook.style, styles.gapAbove]}
    />
  );
}

/** A full-width button that, while busy, is disabled and shows a small progress indicator instead of its text. */
export function BusyButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, (pressed || busy) && styles.buttonDimmed]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.white} testID="busy-indicator" />
      ) : (
        <Text style={styles.buttonText}>{label}</Text>
      )}
    </Pressable>
  );
}

/** A second, outlined button under the main one. */
export function AuthButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Button
      mode="outlined"
      textColor={palette.white}
      style={styles.secondButton}
      contentStyle={textButtonTarget}
      onPress={onPress}
      accessibilityLabel={text}
    >
      {text}
    </Button>
  );
}

/** A tappable line of text under the button. */
export function AuthLink({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={text} onPress={onPress} style={styles.link}>
      <Text style={styles.linkText}>{text}</Text>
    </Pressable>
  );
}

const fieldLook = {
  mode: 'outlined',
  textColor: palette.white,
  outlineColor: palette.lavender,
  activeOutlineColor: palette.white,
  style: { backgroundColor: palette.navy },
  theme: { colors: { onSurfaceVariant: palette.lavender } },
} as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.navy },
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.lg },
  backArrow: { position: 'absolute', top: spacing.sm, left: spacing.xs, zIndex: 1, elevation: 1 },
  logo: { width: 150, height: 150, alignSelf: 'center' },
  heading: {
    marginTop: spacing.lg,
    marginBottom: spacing.lg,
    color: palette.white,
    fontSize: fontSizes.heading,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  fieldGap: { height: spacing.md },
  gapAbove: { marginTop: spacing.md },
  button: {
    marginTop: spacing.lg,
    height: 50,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.indigo,
  },
  buttonDimmed: { opacity: 0.7 },
  buttonText: { color: palette.white, fontSize: fontSizes.button, fontWeight: 'bold' },
  secondButton: { marginTop: spacing.md, borderColor: palette.lavender },
  link: {
    marginTop: spacing.md,
    alignSelf: 'center',
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    padding: spacing.sm,
  },
  linkText: { color: palette.lavender, fontSize: fontSizes.body },
});
