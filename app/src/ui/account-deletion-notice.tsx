import { StyleSheet, Text } from 'react-native';

import { fontSizes, palette } from './theme';

export const ACCOUNT_DELETED_MESSAGE = 'Cuenta eliminada.';

/** What deleting an account removes, said plainly wherever an account can be deleted. */
const ACCOUNT_DELETION_NOTICE =
  'Se eliminarán para siempre tu cuenta, todos los sitios que publicaste con sus fotos y todas las ' +
  'reseñas que recibieron, y tus propias reseñas y respuestas con las respuestas que otros les ' +
  'dieron. No se puede deshacer.';

export function AccountDeletionNotice({ onDark = false }: { onDark?: boolean }) {
  return <Text style={[styles.notice, onDark && styles.onDark]}>{ACCOUNT_DELETION_NOTICE}</Text>;
}

const styles = StyleSheet.create({
  notice: { fontSize: fontSizes.body, color: palette.navy },
  onDark: { color: palette.white },
});
