/*
 * Draws the dialog that confirms the account's deletion, holding nothing itself: the password and
 * the running flag come in through dialog, and edits and presses leave through the callbacks. The
 * isDeleting flag alone disables both buttons, shows the progress and blocks dismissal.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { AccountDeletionNotice } from '../../ui/account-deletion-notice';
import { AppDialog } from '../../ui/app-dialog';
import { palette, spacing } from '../../ui/theme';
import { textButtonTarget } from '../../ui/touch-targets';
import type { DeleteAccountDialog } from './account-page-state';

/**
 * "Eliminar cuenta": what goes, the account's password, and "Eliminar". While the deletion runs
 * neither "Cancelar", a tap outside nor Escape closes it.
 */
export function DeleteAccountDialogView({
  dialog,
  onPasswordChange,
  onCancel,
  onDelete,
}: {
  /**
   * The state replaces this object on each edit instead of changing it, and a failed deletion puts
   * back the typed password with isDeleting false, so the user can try again.
   */
  dialog: DeleteAccountDialog;
  onPasswordChange(password: string): void;
  onCancel(): void;
  /**
   * Called by "Eliminar" and by submitting from the keyboard. The field stays active during a
   * deletion, so a repeated submit is stopped by deleteAccount, which returns at once while
   * isDeleting is set.
   */
  onDelete(): void;
}) {
  return (
    <Portal>
      <AppDialog title="Eliminar cuenta" onDismiss={onCancel} dismissable={!dialog.isDeleting}>
        <Dialog.Content style={styles.content}>
          <AccountDeletionNotice />
          <TextInput
            label="Contraseña"
            accessibilityLabel="Contraseña"
            value={dialog.password}
            onChangeText={onPasswordChange}
            onSubmitEditing={onDelete}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            // Paper draws an empty field's label see-through: its own grey is too faint there.
            theme={{ colors: { onSurfaceVariant: palette.navy } }}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={textButtonTarget} onPress={onCancel} disabled={dialog.isDeleting}>
            Cancelar
          </Button>
          <Button
            mode="contained"
            buttonColor={palette.red}
            contentStyle={textButtonTarget}
            onPress={onDelete}
            disabled={dialog.isDeleting}
            loading={dialog.isDeleting}
          >
            Eliminar
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: spacing.md },
});
