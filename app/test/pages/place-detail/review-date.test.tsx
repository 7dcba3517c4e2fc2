import { render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { formatDate } from '../../../src/data/format-date';
import { ReviewSection, type ReviewActions } from '../../../src/pages/place-detail/review-thread';
import type { LoadedReview } from '../../../src/pages/place-detail/threading';

const actions: ReviewActions = {
  showButtons: true,
  isOwn: () => false,
  isDeleting: () => false,
  onEdit: () => undefined,
  onDelete: () => undefined,
  onReply: () => undefined,
  mayReport: () => false,
  isBlocking: () => false,
  onReport: () => undefined,
  onBlock: () => undefined,
};

const reviews: LoadedReview[] = [
  {
    id: 1,
    site_id: 7,
    author_name: 'Ana',
    content: 'Muy bonito',
    rating: 5,
    created_at: '2025-03-05T19:07:42.123456+00:00',
  },
  {
    id: 2,
    site_id: 7,
    author_name: 'Luis',
    content: 'Gracias',
    parent_review_id: 1,
    created_at: '2025-12-31T23:59:00+00:00',
  },
  { id: 3, site_id: 7, author_name: 'Eva', content: 'Sin fecha', rating: 3, created_at: 'ayer' },
];

/** The texts of a review's own card, in reading order, before its replies. */
function ownTexts(id: number): string[] {
  const card = screen.getByTestId(`review-${id}`);
  return within(card)
    .getAllByText(/./)
    .map((node) => String(node.props.children))
    .filter((text, i, all) => all.indexOf(text) === i);
}

test('each review and reply shows its date under its author, as the list cards show dates', () => {
  render(
    <PaperProvider>
      <ReviewSection
        reviews={reviews}
        isLoading={false}
        loadFailed={false}
        onRetry={() => undefined}
        actions={actions}
      />
    </PaperProvider>,
  );
  for (const [id, author, createdAt] of [
    [1, 'Ana', reviews[0]!.created_at],
    [2, 'Luis', reviews[1]!.created_at],
  ] as const) {
    const texts = ownTexts(id);
    const date = formatDate(createdAt!);
    expect(date).toMatch(/^\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
    expect(texts.slice(texts.indexOf(author), texts.indexOf(author) + 2)).toEqual([author, date]);
  }
  // A time that cannot be read shows no date line at all.
  expect(within(screen.getByTestId('review-3')).queryByTestId('review-date')).toBeNull();
});
