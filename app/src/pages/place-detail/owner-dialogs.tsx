import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { TEXT_LIMITS } from '../../data/text-limits';
import { CountedTextField } from '../../ui/counted-text-field';
import { AppDialog } from '../../ui/app-dialog';
import { spacing } from '../../ui/theme';
import { DialogActions } from './dialog-actions';
import type { PlaceEditDialog } from './owner-actions';

// Each dialog is drawn only while it is open, and goes at once when it closes. While its
// confirming button's request runs, that button is disabled and shows a progress indicator, and
// neither a tap outside nor Escape closes the dialog, so neither a second tap nor a slipped one
// lands beneath.

/** "Editar sitio": the title and the description, single line each. */
export function EditPlaceDialog({
  dialog,
  onChange,
  onCancel,
  onSave,
}: {
  dialog: PlaceEditDialog;
  onChange(change: Partial<Pick<PlaceEditDialog, 'title' | 'description'>>): void;
  onCancel(): void;
  onSave(): void;
}) {
  return (
    <Portal>
      <AppDialog title="Editar sitio" onDismiss={onCancel} dismissable={!dialog.isBusy}>
        <Dialog.Content style={styles.content}>
          <CountedTextField
            label="Título"
            accessibilityLabel="Título"
            maxLength={TEXT_LIMITS.placeTitle}
            value={dialog.title}
            onChangeText={(title) => onChange({ title })}
          />
          <CountedTextField
            label="Descripción"
            accessibilityLabel="Descripción"
            maxLength={TEXT_LIMITS.placeDescription}
            value={dialog.description}
            onChangeText={(description) => onChange({ description })}
          />
        </Dialog.Content>
        <DialogActions confirmLabel="Guardar" busy={dialog.isBusy} onCancel={onCancel} onConfirm={onSave} />
      </AppDialog>
    </Portal>
  );
}

/** "Confirmar eliminación": only "Eliminar" answers yes; any other way of closing it answers no. */
export function ConfirmDeletePlaceDialog({
  isDeleting,
  onAnswer,
}: {
  isDeleting: boolean;
  onAnswer(confirmed: boolean): void;
}) {
  return (
    <Portal>
      <AppDialog title="Confirmar eliminación" onDismiss={() => onAnswer(false)} dismissable={!isDeleting}>
        <Dialog.Content>
          <Text>¿Deseas eliminar este sitio?</Text>
        </Dialog.Content>
        <DialogActions
          confirmLabel="Eliminar"
          busy={isDeleting}
          cancelWhileBusy={false}
          onCancel={() => onAnswer(false)}
          onConfirm={() => onAnswer(true)}
        />
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: spacing.md },
});
