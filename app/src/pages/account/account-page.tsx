/*
 * Draws the "Mi cuenta" screen from an AccountPageState and keeps no values of its own. Text typed
 * and buttons pressed go to the state's methods, which change its fields and ask for a redraw; the
 * new values then come back down as props. Field and Action give the name and password forms one
 * look and one way of being disabled, while Section spaces and optionally titles each block. The
 * deletion dialog is mounted only while the state's deleteDialog is not null, so opening and
 * closing it is a change of state too.
 */
import { useNavigation } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { contactEmail } from '../../data/backend';
import type { AppNavigation } from '../../routes';
import { CommunityRules, COMMUNITY_RULES_TITLE } from '../../ui/community-rules';
import { ScreenAppBar } from '../../ui/screen-app-bar';
import { useScreenState } from '../../ui/screen-state';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { textButtonTarget } from '../../ui/touch-targets';
import { AccountPageState } from './account-page-state';
import { DeleteAccountDialogView } from './delete-account-dialog';

/**
 * The writes are started with void because saveName, changePassword and deleteAccount catch their
 * own failures and show them as messages. The name field and its button wait for isNameRead, which
 * is set even when the read fails, so a failed read still leaves the name editable.
 */
export function AccountPage() {
  const navigation = useNavigation<AppNavigation>();
  const queries = useQueryClient();
  // Typed text, busy flags and the open dialog live in this object alone: a fresh one would start
  // with empty fields and a disabled name field.
  const state = useScreenState(() => new AccountPageState(navigation, queries));
  return (
    <View style={styles.screen}>
      <ScreenAppBar title="Mi cuenta" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Section title="Correo">
          <Text style={styles.value}>{state.email}</Text>
        </Section>
        <Section title="Nombre público">
          <Text style={styles.hint}>Es el nombre que muestran tus reseñas y respuestas.</Text>
          <Field
            label="Nombre público"
            value={state.publicNameInput}
            onChange={(text) => state.setPublicNameInput(text)}
            disabled={!state.isNameRead}
          />
          <Action
            label="Guardar"
            busy={state.isSavingName}
            disabled={!state.isNameRead}
            onPress={() => void state.saveName()}
          />
        </Section>
        <Section title="Cambiar contraseña">
          <Field
            label="Contraseña actual"
            secret
            value={state.currentPasswordInput}
            onChange={(text) => state.setPasswordField('currentPasswordInput', text)}
          />
          <Field
            label="Nueva contraseña"
            secret
            value={state.newPasswordInput}
            onChange={(text) => state.setPasswordField('newPasswordInput', text)}
          />
          <Field
            label="Repetir contraseña"
            secret
            value={state.repeatPasswordInput}
            onChange={(text) => state.setPasswordField('repeatPasswordInput', text)}
          />
          <Action
            label="Cambiar contraseña"
            busy={state.isChangingPassword}
            onPress={() => void state.changePassword()}
          />
        </Section>
        <Section>
          <Button
            mode="outlined"
            icon={state.showsRules ? 'chevron-up' : 'chevron-down'}
            contentStyle={textButtonTarget}
            accessibilityLabel={COMMUNITY_RULES_TITLE}
            accessibilityState={{ expanded: state.showsRules }}
            onPress={() => state.toggleRules()}
          >
            {COMMUNITY_RULES_TITLE}
          </Button>
          {state.showsRules ? <CommunityRules contactEmail={contactEmail()} /> : null}
        </Section>
        <Section>
          <Button
            mode="outlined"
            icon="account-cancel"
            contentStyle={textButtonTarget}
            accessibilityLabel="Usuarios bloqueados"
            onPress={() => state.openBlockedUsers()}
          >
            Usuarios bloqueados
          </Button>
        </Section>
        <Section>
          <Button
            mode="contained"
            buttonColor={palette.red}
            contentStyle={textButtonTarget}
            accessibilityLabel="Eliminar cuenta"
            onPress={() => state.openDeleteDialog()}
          >
            Eliminar cuenta
          </Button>
        </Section>
      </ScrollView>
      {state.deleteDialog ? (
        <DeleteAccountDialogView
          dialog={state.deleteDialog}
          onPasswordChange={(password) => state.setDeletePassword(password)}
          onCancel={() => state.cancelDelete()}
          onDelete={() => void state.deleteAccount()}
        />
      ) : null}
    </View>
  );
}

/**
 * Without a title no heading is drawn, as for the blocks whose button already names them. The test
 * is for undefined, so an empty string would still draw a heading.
 */
function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      {title === undefined ? null : (
        <Text style={styles.sectionTitle} accessibilityRole="header">
          {title}
        </Text>
      )}
      {children}
    </View>
  );
}

/**
 * The text shown is the value passed in, so an edit stays only if onChange stores it and the
 * screen is redrawn.
 */
function Field({
  label,
  value,
  onChange,
  secret = false,
  disabled = false,
}: {
  label: string;
  value: string;
  /**
   * Receives the whole text, untrimmed. Spaces are cut only on saving: " Ana " stays as typed
   * until saveName stores "Ana" and puts that back in the field.
   */
  onChange: (text: string) => void;
  /**
   * Also turns off automatic capitals, which would change a password unnoticed behind the mask.
   */
  secret?: boolean;
  /**
   * Holds the name field until the stored name has arrived; otherwise that read would overwrite
   * what was typed meanwhile.
   */
  disabled?: boolean;
}) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChange}
      secureTextEntry={secret}
      autoCapitalize={secret ? 'none' : 'words'}
      autoCorrect={false}
      disabled={disabled}
    />
  );
}

/** A write's button: while its write runs it is disabled and shows a progress indicator. */
function Action({
  label,
  busy,
  disabled = false,
  onPress,
}: {
  label: string;
  /**
   * Covers presses after the redraw; a second one before it is stopped by the state's own flag
   * check.
   */
  busy: boolean;
  /**
   * Blocks the button without a progress indicator: before the name is read, busy is false and
   * disabled true, so "Guardar" is inactive but not loading.
   */
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      mode="contained"
      contentStyle={textButtonTarget}
      accessibilityLabel={label}
      loading={busy}
      disabled={busy || disabled}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.mist },
  content: { padding: spacing.md, gap: spacing.lg },
  section: { gap: spacing.sm },
  sectionTitle: { fontSize: fontSizes.title, fontWeight: 'bold', color: palette.navy },
  value: { fontSize: fontSizes.body, color: palette.navy },
  hint: { fontSize: fontSizes.body, color: palette.grey },
});
