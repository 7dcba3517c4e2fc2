/*
 * Draws the form for reporting a place or a review and keeps no state of its own. The fields
 * arrive in `dialog`, edits leave through onChange, and the page wires both to SafetyActions,
 * which holds the values between renders. What is chosen, missing or busy is therefore decided
 * there and only shown here.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, HelperText, Portal } from 'react-native-paper';

import { REPORT_DETAILS_LIMIT, REPORT_REASONS, type ReportReason } from '../../data/reports';
import { AppDialog } from '../../ui/app-dialog';
import { ChoiceRow } from '../../ui/choice-row';
import { CountedTextField } from '../../ui/counted-text-field';
import { spacing } from '../../ui/theme';
import { DialogActions } from './dialog-actions';
import type { ReportDialog as ReportFields } from './safety-actions';

/**
 * Shown while `dialog.lacksReason` is set; this component does not test the reason itself.
 */
const MISSING_REASON = 'Elige un motivo para la denuncia.';

/**
 * "Denunciar": one reason of four, optional details, and a block of the author in the same step.
 * Drawn only while open; while the report is sent "Enviar denuncia" waits and neither a tap
 * outside nor Escape closes it.
 */
export function ReportDialog({
  dialog,
  onChange,
  onCancel,
  onSubmit,
}: {
  dialog: ReportFields;
  /**
   * A change carries only the field that moved, such as the details alone, so the receiver must
   * merge it into the rest; replacing would lose the chosen reason on the next keystroke.
   */
  onChange(change: Partial<{ reason: ReportReason; details: string; alsoBlock: boolean }>): void;
  /**
   * Serves both the cancel button and a dismissal of the dialog.
   */
  onCancel(): void;
  onSubmit(): void;
}) {
  // Any kind other than 'place' is titled as a review.
  const title = dialog.item.kind === 'place' ? 'Denunciar sitio' : 'Denunciar reseña';
  // The block checkbox is left out when the item has no known author, since its label needs the
  // name. Taps are handled while the keyboard is up, so choosing a reason after typing details
  // takes one tap, not two.
  return (
    <Portal>
      <AppDialog title={title} onDismiss={onCancel} dismissable={!dialog.isBusy}>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View role="radiogroup" aria-label="Motivo">
              {REPORT_REASONS.map(({ reason, label }) => (
                <ChoiceRow
                  key={reason}
                  kind="radio"
                  label={label}
                  checked={dialog.reason === reason}
                  onPress={() => onChange({ reason })}
                />
              ))}
            </View>
            {dialog.lacksReason ? (
              <HelperText type="error" visible accessibilityLiveRegion="polite" role="alert">
                {MISSING_REASON}
              </HelperText>
            ) : null}
            <CountedTextField
              mode="outlined"
              label="Detalles"
              accessibilityLabel="Detalles"
              maxLength={REPORT_DETAILS_LIMIT}
              value={dialog.details}
              onChangeText={(details) => onChange({ details })}
              multiline
              numberOfLines={3}
              style={styles.details}
            />
            {dialog.author !== null ? (
              <ChoiceRow
                kind="checkbox"
                label={`Bloquear a ${dialog.author.name}`}
                checked={dialog.alsoBlock}
                onPress={() => onChange({ alsoBlock: !dialog.alsoBlock })}
              />
            ) : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <DialogActions
          confirmLabel="Enviar denuncia"
          busy={dialog.isBusy}
          onCancel={onCancel}
          onConfirm={onSubmit}
        />
      </AppDialog>
    </Portal>
  );
}

/**
 * The height cap makes long content scroll inside the area instead of stretching the dialog. The
 * area's side padding is zero because the content brings its own.
 */
const styles = StyleSheet.create({
  area: { paddingHorizontal: 0, maxHeight: 460 },
  content: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, gap: spacing.xs },
  details: { maxHeight: 120 },
});
