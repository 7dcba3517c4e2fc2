import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Card } from 'react-native-paper';

import { StarRow } from '../../ui/star-row';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { textButtonTarget } from '../../ui/touch-targets';
import { formatDate } from '../../data/format-date';
import { isUnderReview } from '../../data/moderation';
import { UnderReviewMark } from '../../ui/under-review-mark';
import { starFills } from './detail-rules';
import { LoadFailure } from '../../ui/load-failure';
import {
  reviewActionLabel,
  shownAuthor,
  threadCards,
  threadReviews,
  type LoadedReview,
  type ThreadCard,
} from './threading';

const REPLY_INDENT = 20;
const REVIEWS_FAILED = 'No se pudieron cargar las reseñas.';
const REVIEWS_LOADING = 'Cargando reseñas';

export interface ReviewActions {
  /** Whether the buttons are shown at all: only for the role "publicador". */
  showButtons: boolean;
  isOwn(review: LoadedReview): boolean;
  /** Whether the review's delete runs: its "Eliminar" waits, disabled. */
  isDeleting(review: LoadedReview): boolean;
  onEdit(review: LoadedReview): void;
  onDelete(review: LoadedReview): void;
  onReply(review: LoadedReview): void;
  /** Whether the user may report the review and block its author: anyone's but their own. */
  mayReport(review: LoadedReview): boolean;
  /** Whether a block of the review's author runs: its "Bloquear" waits, disabled. */
  isBlocking(review: LoadedReview): boolean;
  onReport(review: LoadedReview): void;
  onBlock(review: LoadedReview): void;
}

/** The reviews section: a progress indicator while loading, else the heading and the threads. */
export function ReviewSection({
  reviews,
  isLoading,
  loadFailed,
  onRetry,
  actions,
}: {
  reviews: readonly LoadedReview[];
  isLoading: boolean;
  /** The last load failed: say so, instead of "none yet", above what the last good load gave. */
  loadFailed: boolean;
  onRetry(): void;
  actions: ReviewActions;
}) {
  // Only the first load stands alone: a reload after an action keeps the reviews drawn, so the
  // screen keeps its height and the user stays at the review they were reading.
  if (isLoading && reviews.length === 0) {
    return (
      <ActivityIndicator
        style={styles.loading}
        testID="reviews-loading"
        accessibilityLabel={REVIEWS_LOADING}
      />
    );
  }
  return (
    <View>
      <View style={styles.headingRow}>
        <Text style={styles.heading} accessibilityRole="header">
          Reseñas:
        </Text>
        {isLoading ? (
          <ActivityIndicator size="small" testID="reviews-loading" accessibilityLabel={REVIEWS_LOADING} />
        ) : null}
      </View>
      {loadFailed ? (
        <LoadFailure text={REVIEWS_FAILED} onRetry={onRetry} testID="reviews-failed" />
      ) : reviews.length === 0 ? (
        <Text style={styles.empty}>No hay reseñas aún.</Text>
      ) : null}
      {threadCards(threadReviews(reviews)).map((card, index) => (
        <ReviewItem key={keyOf(card, index)} card={card} actions={actions} />
      ))}
    </View>
  );
}

function keyOf(card: ThreadCard, index: number): string {
  return `${String(card.review.id)}-${index}`;
}

function ReviewItem({ card, actions }: { card: ThreadCard; actions: ReviewActions }) {
  const { review, answers, replies } = card;
  const own = actions.isOwn(review);
  const reportable = actions.mayReport(review);
  return (
    <Card style={styles.card} mode="elevated" elevation={1} testID={`review-${String(review.id)}`}>
      <Card.Content>
        {answers !== null ? <Text style={styles.answers}>{`Respuesta a ${answers}`}</Text> : null}
        <Text style={styles.author}>{shownAuthor(review)}</Text>
        <ReviewDate createdAt={review.created_at} />
        <Text style={styles.content}>{typeof review.content === 'string' ? review.content : ''}</Text>
        <Stars rating={review.rating} />
        {isUnderReview(review) ? <UnderReviewMark /> : null}
        {actions.showButtons || reportable ? (
          <View style={styles.buttons}>
            {actions.showButtons && own ? (
              <>
                <Button
                  contentStyle={textButtonTarget}
                  accessibilityLabel={reviewActionLabel('Editar', review)}
                  onPress={() => actions.onEdit(review)}
                >
                  Editar
                </Button>
                <Button
                  contentStyle={textButtonTarget}
                  accessibilityLabel={reviewActionLabel('Eliminar', review)}
                  onPress={() => actions.onDelete(review)}
                  disabled={actions.isDeleting(review)}
                  loading={actions.isDeleting(review)}
                >
                  Eliminar
                </Button>
              </>
            ) : null}
            {actions.showButtons ? (
              <Button
                contentStyle={textButtonTarget}
                accessibilityLabel={reviewActionLabel('Responder', review)}
                onPress={() => actions.onReply(review)}
              >
                Responder
              </Button>
            ) : null}
            {reportable ? (
              <>
                <Button
                  contentStyle={textButtonTarget}
                  accessibilityLabel={reviewActionLabel('Denunciar', review)}
                  onPress={() => actions.onReport(review)}
                >
                  Denunciar
                </Button>
                <Button
                  contentStyle={textButtonTarget}
                  onPress={() => actions.onBlock(review)}
                  disabled={actions.isBlocking(review)}
                  loading={actions.isBlocking(review)}
                >
                  {`Bloquear a ${shownAuthor(review)}`}
                </Button>
              </>
            ) : null}
          </View>
        ) : null}
        {replies.length > 0 ? (
          <View style={styles.replies}>
            {replies.map((reply, index) => (
              <ReviewItem key={keyOf(reply, index)} card={reply} actions={actions} />
            ))}
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/** When the review was written, in the form and zone of the places list's cards. */
function ReviewDate({ createdAt }: { createdAt: unknown }) {
  const date = typeof createdAt === 'string' ? formatDate(createdAt) : '';
  return date ? (
    <Text style={styles.date} testID="review-date">
      {date}
    </Text>
  ) : null;
}

export function Stars({ rating }: { rating: unknown }) {
  const fills = starFills(rating);
  const filled = fills.filter(Boolean).length;
  return (
    <StarRow fills={fills.map((fill) => (fill ? 'full' : 'empty'))} label={`${filled} de 5 estrellas`} />
  );
}

const styles = StyleSheet.create({
  loading: { marginVertical: spacing.md },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  heading: {
    fontSize: fontSizes.button,
    fontWeight: 'bold',
    marginTop: spacing.md,
    marginBottom: spacing.sm,
  },
  answers: { color: palette.grey, fontSize: fontSizes.small, marginBottom: spacing.xs },
  empty: { color: palette.grey },
  card: { marginVertical: spacing.xs, borderRadius: 12 },
  author: { fontWeight: 'bold' },
  date: { color: palette.grey, fontSize: fontSizes.small },
  content: { marginVertical: spacing.xs },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  replies: { paddingLeft: REPLY_INDENT },
});
