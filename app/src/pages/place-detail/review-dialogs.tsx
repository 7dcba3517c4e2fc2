import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { TEXT_LIMITS } from '../../data/text-limits';
import { CountedTextField } from '../../ui/counted-text-field';
import { AppDialog } from '../../ui/app-dialog';
import { spacing } from '../../ui/theme';
import { DialogActions } from './dialog-actions';
import { RatingPicker } from './rating-picker';
import type { ReviewEditDialog } from './review-edit';
import type { ReplyDialog } from './review-reply';

// Each dialog is drawn only while it is open, and goes at once when it closes. While its request
// runs, the confirming button is disabled with a progress indicator, and a tap outside and Escape
// are ignored.
interface DialogProps<Value> {
  dialog: Value;
  onChange(change: Partial<{ text: string; rating: number }>): void;
  onCancel(): void;
  onSubmit(): void;
}

/** "Responder reseña": its own text and rating, 5 at every opening. */
export function ReplyReviewDialog({ dialog, onChange, onCancel, onSubmit }: DialogProps<ReplyDialog>) {
  return (
    <ReviewTextDialog
      title="Responder reseña"
      hint="Escribe tu respuesta"
      submitLabel="Enviar"
      dialog={dialog}
      busy={dialog.isBusy}
      onChange={onChange}
      onCancel={onCancel}
      onSubmit={onSubmit}
    />
  );
}

/** "Editar reseña": starts with the review's text and rating. */
export function EditReviewDialog({ dialog, onChange, onCancel, onSubmit }: DialogProps<ReviewEditDialog>) {
  return (
    <ReviewTextDialog
      title="Editar reseña"
      hint="Tu reseña"
      submitLabel="Guardar"
      dialog={dialog}
      busy={dialog.isBusy}
      onChange={onChange}
      onCancel={onCancel}
      onSubmit={onSubmit}
    />
  );
}

function ReviewTextDialog({
  title,
  hint,
  submitLabel,
  dialog,
  busy,
  onChange,
  onCancel,
  onSubmit,
}: DialogProps<{ text: string; rating: number }> & {
  title: string;
  hint: string;
  submitLabel: string;
  busy: boolean;
}) {
  return (
    <Portal>
      <AppDialog title={title} onDismiss={onCancel} dismissable={!busy}>
        <Dialog.Content style={styles.content}>
          <CountedTextField
            mode="outlined"
            placeholder={hint}
            accessibilityLabel={hint}
            maxLength={TEXT_LIMITS.reviewContent}
            value={dialog.text}
            onChangeText={(text) => onChange({ text })}
            multiline
            numberOfLines={3}
            style={styles.text}
          />
          <RatingPicker value={dialog.rating} onChange={(rating) => onChange({ rating })} />
        </Dialog.Content>
        <DialogActions confirmLabel={submitLabel} busy={busy} onCancel={onCancel} onConfirm={onSubmit} />
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: spacing.md },
  text: { maxHeight: 120 },
});
