import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { spacing } from '../../ui/theme';
import type { PlaceEditDialog } from './place-detail-page-state';

// Each dialog is drawn only while it is open, and goes at once when it closes.

/** "Editar sitio": the title and the description, single line each. */
export function EditPlaceDialog({
  dialog,
  onChange,
  onCancel,
  onSave,
}: {
  dialog: PlaceEditDialog;
  onChange(change: Partial<PlaceEditDialog>): void;
  onCancel(): void;
  onSave(): void;
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel}>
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
          <Button onPress={onCancel}>Cancelar</Button>
          <Button mode="contained" onPress={onSave}>
            Guardar
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** "Confirmar eliminación": only "Eliminar" answers yes; any other way of closing it answers no. */
export function ConfirmDeletePlaceDialog({ onAnswer }: { onAnswer(confirmed: boolean): void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer(false)}>
        <Dialog.Title>Confirmar eliminación</Dialog.Title>
        <Dialog.Content>
          <Text>¿Deseas eliminar este sitio?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>Cancelar</Button>
          <Button mode="contained" onPress={() => onAnswer(true)}>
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
