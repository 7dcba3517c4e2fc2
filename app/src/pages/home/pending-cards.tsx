// The places saved without a connection, drawn as the list's first rows until they are stored.
// Drawing them also sends them: the outbox sends while someone shows its places.
import { useCallback, useSyncExternalStore } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { currentUser } from '../../data/backend';
import { pendingOutbox, type PendingCard, type PendingOutbox } from '../../data/pending-outbox';
import { useMessageQueue } from '../../ui/message-host';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { textButtonTarget } from '../../ui/touch-targets';

export const PENDING_LABEL = 'Pendiente de publicar';

const NO_CARDS: readonly PendingCard[] = [];

/**
 * The signed-in account's pending places; `onPublished` runs each time one is stored (the same
 * function for the life of the list: a new one watches again, which sends again).
 */
export function PendingCards({ onPublished }: { onPublished: () => void }) {
  // The account does not change while the list is shown: signing out leaves it.
  const accountId = currentUser()?.id ?? null;
  const outbox = accountId === null ? null : pendingOutbox(accountId);
  const messages = useMessageQueue();
  // Watching starts a send: one subscription for the life of the list.
  const subscribe = useCallback(
    (changed: () => void) =>
      outbox?.watch({
        changed,
        tell: (message) => messages.show(message),
        published: onPublished,
      }) ?? noop,
    [outbox, messages, onPublished],
  );
  const cards = useSyncExternalStore(subscribe, () => outbox?.cards() ?? NO_CARDS);
  if (outbox === null || cards.length === 0) return null;
  return (
    <View style={styles.column}>
      {cards.map((card) => (
        <PendingCardView key={card.id} card={card} outbox={outbox} />
      ))}
    </View>
  );
}

function PendingCardView({ card, outbox }: { card: PendingCard; outbox: PendingOutbox }) {
  return (
    <View style={styles.card}>
      {card.photoUri !== null ? (
        <Image
          source={{ uri: card.photoUri }}
          style={styles.photo}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
        />
      ) : null}
      <View style={styles.body}>
        <Text style={styles.badge}>{PENDING_LABEL}</Text>
        <Text style={styles.title} numberOfLines={2}>
          {card.title}
        </Text>
        <Text style={styles.description} numberOfLines={2}>
          {card.description}
        </Text>
        {card.refusal !== null ? (
          <>
            <Text style={styles.refusal}>{`Error: ${card.refusal}`}</Text>
            <View style={styles.actions}>
              <Button
                mode="outlined"
                accessibilityLabel="Reintentar"
                contentStyle={textButtonTarget}
                onPress={() => void outbox.retry(card.id)}
              >
                Reintentar
              </Button>
              <Button
                mode="text"
                accessibilityLabel="Descartar"
                contentStyle={textButtonTarget}
                onPress={() => void outbox.discard(card.id)}
              >
                Descartar
              </Button>
            </View>
          </>
        ) : null}
      </View>
    </View>
  );
}

function noop() {}

const styles = StyleSheet.create({
  column: { gap: spacing.md, marginBottom: spacing.md },
  card: {
    borderRadius: 12,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: palette.indigo,
    backgroundColor: palette.mist,
    overflow: 'hidden',
  },
  photo: { height: 120, alignSelf: 'stretch' },
  body: { padding: spacing.md, gap: spacing.xs },
  badge: { fontSize: fontSizes.small, fontWeight: 'bold', color: palette.indigo },
  title: { fontSize: fontSizes.title, fontWeight: 'bold', color: palette.navy },
  description: { fontSize: fontSizes.body, color: palette.grey },
  refusal: { fontSize: fontSizes.body, color: palette.red },
  actions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xs },
});
