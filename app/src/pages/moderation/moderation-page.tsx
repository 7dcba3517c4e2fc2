/*
 * Draws the moderation screen from one ModerationPageState: the state loads the reported items,
 * and the page maps its rows to cards in the order the state gives them. A card keeps no state of
 * its own. A press hands the item and the chosen decision to the shared state, and the card reads
 * back through isDeciding whether its buttons must be disabled. The promises of load and decide
 * are not awaited here, so their progress reaches the screen only through the state's fields.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Card } from 'react-native-paper';

import { photoRendition } from '../../data/backend';
import type { ModerationItem } from '../../data/moderation';
import { reasonLabel } from '../../data/reports';
import { LoadFailure } from '../../ui/load-failure';
import { ScreenAppBar } from '../../ui/screen-app-bar';
import { useScreenState } from '../../ui/screen-state';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { textButtonTarget } from '../../ui/touch-targets';
import { itemKey, ModerationPageState, type Decision } from './moderation-page-state';

/**
 * Side of a photo's square in layout units. The rendition is requested at twice this, 144 by 144
 * pixels for a 72 unit square, so that it stays sharp on dense screens.
 */
const THUMBNAIL = 72;

/** "Moderación": the reported items still open, most reported first, each with its decisions. */
export function ModerationPage() {
  const queries = useQueryClient();
  const state = useScreenState(() => new ModerationPageState(queries));
  // The order of the branches matters. The spinner shows only while there are no rows, so a reload
  // keeps the list in view; a failed load replaces the list even when rows are held; the empty
  // text needs a load that neither runs nor failed.
  return (
    <View style={styles.screen}>
      <ScreenAppBar title="Moderación" />
      {state.isLoading && state.rows.length === 0 ? (
        <ActivityIndicator style={styles.loading} accessibilityLabel="Cargando" />
      ) : state.loadFailed ? (
        <LoadFailure text="No se pudieron cargar las denuncias." onRetry={() => void state.load()} />
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {state.rows.length === 0 ? <Text style={styles.empty}>No hay denuncias pendientes.</Text> : null}
          {state.rows.map((item) => (
            <ReportedItem key={itemKey(item)} item={item} state={state} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The array's order is the order of the buttons on each card. The decision value goes to the
 * state, while the label is only shown and read aloud. 'mantener' is the one drawn outlined and
 * without red.
 */
const DECISIONS: readonly { decision: Decision; label: string }[] = [
  { decision: 'quitar', label: 'Quitar' },
  { decision: 'mantener', label: 'Mantener' },
  { decision: 'suspender', label: 'Suspender cuenta' },
];

function ReportedItem({ item, state }: { item: ModerationItem; state: ModerationPageState }) {
  // Any kind other than 'place' is worded as a review.
  const kind = item.kind === 'place' ? 'Sitio' : 'Reseña';
  const count = item.reportCount === 1 ? '1 denuncia' : `${item.reportCount} denuncias`;
  // Asked per item, and it disables all three buttons of this card together, so a second decision
  // cannot be pressed while one runs.
  const busy = state.isDeciding(item);
  // Tells apart buttons that look alike on every card for screen readers: a review with an empty
  // author name gives "Quitar: reseña de Usuario".
  const subject = `${kind.toLowerCase()} de ${item.authorName || 'Usuario'}`;
  return (
    <Card style={styles.card} mode="elevated" elevation={1} testID={`reported-${itemKey(item)}`}>
      <Card.Content style={styles.content}>
        <Text style={styles.heading}>{`${kind} · ${count}`}</Text>
        <Text style={styles.author}>{`De ${item.authorName || 'Usuario'}`}</Text>
        <Text style={styles.reasons}>{`Motivos: ${item.reasons.map(reasonLabel).join(', ')}`}</Text>
        {item.title ? <Text style={styles.title}>{item.title}</Text> : null}
        {item.text ? <Text style={styles.text}>{item.text}</Text> : null}
        {item.photoUrls.length > 0 ? (
          <View style={styles.photos}>
            {item.photoUrls.map((url) => (
              <Image
                key={url}
                source={{
                  uri: photoRendition(url, { width: THUMBNAIL * 2, height: THUMBNAIL * 2, fit: 'cover' }),
                }}
                style={styles.photo}
                accessibilityLabel={`Foto del ${subject}`}
              />
            ))}
          </View>
        ) : null}
        <View style={styles.buttons}>
          {DECISIONS.map(({ decision, label }) => (
            <Button
              key={decision}
              mode={decision === 'mantener' ? 'outlined' : 'contained'}
              buttonColor={decision === 'mantener' ? undefined : palette.red}
              contentStyle={textButtonTarget}
              accessibilityLabel={`${label}: ${subject}`}
              disabled={busy}
              onPress={() => void state.decide(item, decision)}
            >
              {label}
            </Button>
          ))}
        </View>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.mist },
  loading: { marginTop: spacing.xl },
  list: { padding: spacing.md, gap: spacing.sm },
  empty: { color: palette.grey, fontSize: fontSizes.body, textAlign: 'center', marginTop: spacing.lg },
  card: { borderRadius: 12 },
  content: { gap: spacing.xs },
  heading: { fontWeight: 'bold', fontSize: fontSizes.body },
  author: { color: palette.grey },
  reasons: { color: palette.navy },
  title: { fontWeight: 'bold', marginTop: spacing.xs },
  text: { marginBottom: spacing.xs },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  photo: { width: THUMBNAIL, height: THUMBNAIL, borderRadius: 6, backgroundColor: palette.lightGrey },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
});
