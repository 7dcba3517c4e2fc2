import type { QueryClient } from '@tanstack/react-query';

import { deleteSignedInAccount } from '../../data/account-deletion';
import { changeOwnPassword, PASSWORDS_DIFFER } from '../../data/account-passwords';
import { readOwnPublicName, saveOwnPublicName } from '../../data/account-profile';
import { currentUser, failureText } from '../../data/backend';
import { publicNameProblem } from '../../data/public-name';
import { deviceServices } from '../../platform/device-services';
import { pushRoute, startOver, type AppNavigation } from '../../routes';
import { ACCOUNT_DELETED_MESSAGE } from '../../ui/account-deletion-notice';
import { ScreenState } from '../../ui/screen-state';

const NAME_SAVED_MESSAGE = 'Nombre público guardado.';
const PASSWORD_CHANGED_MESSAGE = 'Contraseña cambiada.';

/** The "Eliminar cuenta" dialog while it is open. */
export interface DeleteAccountDialog {
  password: string;
  isDeleting: boolean;
}

/**
 * "Mi cuenta": the signed-in account's e-mail, its public name, a change of password, the
 * community rules and the deletion of the account. Each write has its own busy flag.
 */
export class AccountPageState extends ScreenState {
  readonly email = currentUser()?.email ?? '';
  publicNameInput = '';
  /** The stored name has been read (or its read failed): the field then shows what to save. */
  isNameRead = false;
  isSavingName = false;
  currentPasswordInput = '';
  newPasswordInput = '';
  repeatPasswordInput = '';
  isChangingPassword = false;
  showsRules = false;
  deleteDialog: DeleteAccountDialog | null = null;

  constructor(
    private readonly navigation: AppNavigation,
    private readonly queries: QueryClient,
  ) {
    super();
  }

  protected opened(): void {
    void this.readPublicName();
  }

  private async readPublicName(): Promise<void> {
    try {
      const name = await readOwnPublicName();
      this.redraw(() => (this.publicNameInput = name ?? ''));
    } catch (error) {
      this.showMessage(`No se pudo leer tu nombre público: ${failureText(error)}`);
    } finally {
      this.redraw(() => (this.isNameRead = true));
    }
  }

  setPublicNameInput(text: string): void {
    this.redraw(() => (this.publicNameInput = text));
  }

  setPasswordField(
    field: 'currentPasswordInput' | 'newPasswordInput' | 'repeatPasswordInput',
    text: string,
  ): void {
    this.redraw(() => (this[field] = text));
  }

  async saveName(): Promise<void> {
    if (this.isSavingName) return;
    const name = this.publicNameInput.trim();
    const problem = publicNameProblem(name);
    if (problem !== null) return this.showMessage(problem);
    this.setBusy('isSavingName', true);
    try {
      await saveOwnPublicName(name);
      this.redraw(() => (this.publicNameInput = name));
      this.showMessage(NAME_SAVED_MESSAGE);
    } catch (error) {
      this.showMessage(`Error: ${failureText(error)}`);
    } finally {
      this.setBusy('isSavingName', false);
    }
  }

  /** The current password first, then the new one twice; the fields empty once it is changed. */
  async changePassword(): Promise<void> {
    if (this.isChangingPassword) return;
    const next = this.newPasswordInput.trim();
    if (next !== this.repeatPasswordInput.trim()) return this.showMessage(PASSWORDS_DIFFER);
    this.setBusy('isChangingPassword', true);
    try {
      await changeOwnPassword(this.currentPasswordInput.trim(), next);
      this.redraw(() => {
        this.currentPasswordInput = '';
        this.newPasswordInput = '';
        this.repeatPasswordInput = '';
      });
      this.showMessage(PASSWORD_CHANGED_MESSAGE);
    } catch (error) {
      this.showMessage(`Error: ${failureText(error)}`);
    } finally {
      this.setBusy('isChangingPassword', false);
    }
  }

  toggleRules(): void {
    this.redraw(() => (this.showsRules = !this.showsRules));
  }

  openBlockedUsers(): void {
    pushRoute(this.navigation, '/bloqueados');
  }

  openDeleteDialog(): void {
    this.redraw(() => (this.deleteDialog = { password: '', isDeleting: false }));
  }

  setDeletePassword(password: string): void {
    const dialog = this.deleteDialog;
    if (dialog) this.redraw(() => (this.deleteDialog = { ...dialog, password }));
  }

  /** Closes the dialog, unless its deletion runs. */
  cancelDelete(): void {
    if (this.deleteDialog?.isDeleting) return;
    this.redraw(() => (this.deleteDialog = null));
  }

  /**
   * Deletes the account with the password typed; then nothing of it stays on the device and the
   * app starts over at profile selection. A failure leaves the dialog open with what was typed.
   */
  async deleteAccount(): Promise<void> {
    const dialog = this.deleteDialog;
    if (!dialog || dialog.isDeleting) return;
    this.deleteDialog = { ...dialog, isDeleting: true };
    this.redraw();
    try {
      await deleteSignedInAccount(dialog.password.trim(), deviceServices(), this.queries);
      this.showLeavingMessage(ACCOUNT_DELETED_MESSAGE);
      this.whenOpen(() => startOver(this.navigation, '/select_profile'));
    } catch (error) {
      this.showMessage(`Error: ${failureText(error)}`);
      this.redraw(() => (this.deleteDialog = { ...dialog, isDeleting: false }));
    }
  }

  private setBusy(flag: 'isSavingName' | 'isChangingPassword', busy: boolean): void {
    this[flag] = busy;
    this.redraw();
  }
}
