/*
 * Lists the accounts the user has blocked and lets each be unblocked from its own row. The page
 * holds one state object, which reads the rows and runs the unblocking; the components here only
 * draw from it and pass presses back. An unblocked account's row disappears once the state has
 * dropped it from its rows, so nothing here edits the list.
 */
import { useQueryClient } from '@tanstack/react-query';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Card } from 'react-native-paper';

import type { BlockedAccount } from '../../data/blocks';
import { formatDate } from '../../data/format-date';
import { LoadFailure } from '../../ui/load-failure';
import { ScreenAppBar } from '../../ui/screen-app-bar';
import { useScreenState } from '../../ui/screen-state';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { textButtonTarget } from '../../ui/touch-targets';
import { BlockedUsersPageState, blockedName } from './blocked-users-page-state';

/** "Usuarios bloqueados": whom the user blocked, each with "Desbloquear". */
export function BlockedUsersPage() {
  const queries = useQueryClient();
  const state = useScreenState(() => new BlockedUsersPageState(queries));
  // The order of these cases matters. The spinner needs both a running load and no rows, so a load
  // that runs while, say, three rows are held does not replace them with it. Failure is tested
  // before the list, since otherwise a failed first read, with its zero rows, would claim that
  // nobody is blocked.
  return (
    <View style={styles.screen}>
      <ScreenAppBar title="Usuarios bloqueados" />
      {state.isLoading && state.rows.length === 0 ? (
        <ActivityIndicator style={styles.loading} accessibilityLabel="Cargando" />
      ) : state.loadFailed ? (
        <LoadFailure
          text="No se pudieron cargar los usuarios bloqueados."
          onRetry={() => void state.load()}
        />
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          <Text style={styles.explanation}>
            No ves los sitios, reseñas ni respuestas de las cuentas que bloqueaste.
          </Text>
          {state.rows.length === 0 ? <Text style={styles.empty}>No has bloqueado a nadie.</Text> : null}
          {state.rows.map((account) => (
            <BlockedRow key={account.id} account={account} state={state} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

function BlockedRow({ account, state }: { account: BlockedAccount; state: BlockedUsersPageState }) {
  // Used for the visible text and the button's spoken label alike: an account with a null name is
  // read as "Desbloquear a Usuario sin nombre".
  const name = blockedName(account);
  // An empty string stands for an unknown date and drops the whole "Bloqueado el" line below,
  // rather than leaving it without a date.
  const since = account.blockedAt === null ? '' : formatDate(account.blockedAt);
  // Asked by account id, so only this row's button waits and the others can still be pressed.
  const busy = state.isUnblocking(account.id);
  return (
    <Card style={styles.card} mode="elevated" elevation={1}>
      <Card.Content style={styles.row}>
        <View style={styles.names}>
          <Text style={styles.name}>{name}</Text>
          {since ? <Text style={styles.since}>{`Bloqueado el ${since}`}</Text> : null}
        </View>
        <Button
          mode="outlined"
          contentStyle={textButtonTarget}
          accessibilityLabel={`Desbloquear a ${name}`}
          disabled={busy}
          loading={busy}
          onPress={() => void state.unblock(account)}
        >
          Desbloquear
        </Button>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.mist },
  loading: { marginTop: spacing.xl },
  list: { padding: spacing.md, gap: spacing.sm },
  explanation: { color: palette.grey, fontSize: fontSizes.body, marginBottom: spacing.sm },
  empty: { color: palette.grey, fontSize: fontSizes.body, textAlign: 'center', marginTop: spacing.lg },
  card: { borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  names: { flex: 1 },
  name: { fontWeight: 'bold', fontSize: fontSizes.body },
  since: { color: palette.grey, fontSize: fontSizes.small },
});
