import type { ListedPlace } from '../../data/places-page';

/** What a place card draws: the columns it shows, each a plain value, and what a press does. */
export interface CardDrawingProps {
  id: string;
  title: string;
  description: string;
  createdAt: string;
  /** How far the place is, while the list is nearest first ("a 350 m"); else ''. */
  distance: string;
  photo: string;
  reviewCount: ListedPlace['review_count'] | undefined;
  ratingAverage: ListedPlace['rating_average'] | undefined;
  onPress: () => void;
}
