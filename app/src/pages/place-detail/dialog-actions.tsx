import { Button, Dialog } from 'react-native-paper';

import { textButtonTarget } from '../../ui/touch-targets';

/**
 * A dialog's "Cancelar" and its confirming button, which shows that its request runs and takes no
 * second press meanwhile. `cancelWhileBusy: false` holds "Cancelar" too until the request ends.
 */
export function DialogActions({
  confirmLabel,
  busy,
  onCancel,
  onConfirm,
  cancelWhileBusy = true,
}: {
  confirmLabel: string;
  busy: boolean;
  onCancel(): void;
  onConfirm(): void;
  cancelWhileBusy?: boolean;
}) {
  return (
    <Dialog.Actions>
      <Button contentStyle={textButtonTarget} onPress={onCancel} disabled={busy && !cancelWhileBusy}>
        Cancelar
      </Button>
      <Button
        mode="contained"
        contentStyle={textButtonTarget}
        onPress={onConfirm}
        disabled={busy}
        loading={busy}
      >
        {confirmLabel}
      </Button>
    </Dialog.Actions>
  );
}
