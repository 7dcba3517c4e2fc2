import type { ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Dialog, Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FocusHold } from './focus-hold';
import { theme } from './theme';

/** What a screen reader says of the dim area around a dialog (Paper's own says it in English). */
const OVERLAY_LABEL = 'Cerrar diálogo';

/**
 * A Material dialog titled `title` that holds the focus while open (see `FocusHold`) and is
 * announced as a dialog by its title. A tap outside and Escape both call `onDismiss`, unless
 * `dismissable` is false. Drawn like Paper's `Dialog` (which cannot name its overlay), inside a
 * `Portal`, with Paper's `Dialog.Content` and `Dialog.Actions` as its parts.
 */
export function AppDialog({
  title,
  dismissable,
  onDismiss,
  children,
}: {
  title: string;
  dismissable: boolean;
  onDismiss(): void;
  children: ReactNode;
}) {
  const { left, right } = useSafeAreaInsets();
  return (
    <Modal
      visible
      dismissable={dismissable}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={OVERLAY_LABEL}
      contentContainerStyle={[styles.dialog, { marginHorizontal: Math.max(left, right, 26) }]}
    >
      <FocusHold label={title} onEscape={dismissable ? onDismiss : undefined}>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        {children}
      </FocusHold>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    borderRadius: 7 * theme.roundness,
    backgroundColor: theme.colors.elevation.level3,
    // Android clips a shadow that reaches past the view.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  title: { marginTop: 24 },
});
