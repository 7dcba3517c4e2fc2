import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { spacing } from '../../ui/theme';
import type { PlaceEditDialog } from './place-detail-page-state';
import { textButtonTarget } from '../../ui/touch-targets';

// Each dialog is drawn only while it is open, and goes at once when it closes. While its
// confirming button's request runs, that button is disabled and shows a progress indicator, and a
// tap outside does not close the dialog, so neither a second tap nor a slipped one lands beneath.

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
      <Dialog visible onDismiss={onCancel} dismissable={!dialog.isSaving}>
        <Dialog.Title>Editar sitio</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <TextInput
            label="Título"
            accessibilityLabel="Título"
            value={dialog.title}
            onChangeText={(title) => onChange({ title })}
          />
          <TextInput
            label="Descripción"
            accessibilityLabel="Descripción"
            value={dialog.description}
            onChangeText={(description) => onChange({ description })}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={textButtonTarget} onPress={onCancel}>
            Cancelar
          </Button>
          <Button
            mode="contained"
            contentStyle={textButtonTarget}
            onPress={onSave}
            disabled={dialog.isSaving}
            loading={dialog.isSaving}
          >
            Guardar
          </Button>
        </Dialog.Actions>
      </Dialog>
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
      <Dialog visible onDismiss={() => onAnswer(false)} dismissable={!isDeleting}>
        <Dialog.Title>Confirmar eliminación</Dialog.Title>
        <Dialog.Content>
          <Text>¿Deseas eliminar este sitio?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={textButtonTarget} onPress={() => onAnswer(false)} disabled={isDeleting}>
            Cancelar
          </Button>
          <Button
            mode="contained"
            contentStyle={textButtonTarget}
            onPress={() => onAnswer(true)}
            disabled={isDeleting}
            loading={isDeleting}
          >
            Eliminar
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: spacing.md },
});
