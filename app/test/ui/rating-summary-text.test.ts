import { halfStarFills, ratingSummaryText } from '../../src/ui/rating-summary-text';

describe('halfStarFills', () => {
  test.each<[number | null, string]>([
    [null, '-----'],
    [1, '#----'],
    [1.24, '#----'],
    [1.25, '#½---'],
    [2.74, '##½--'],
    [2.75, '###--'],
    [4.8, '#####'],
    [5, '#####'],
  ])('%p → %s', (average, stars) => {
    const drawn = halfStarFills(average).map((fill) => ({ full: '#', half: '½', empty: '-' })[fill]);
    expect(drawn.join('')).toBe(stars);
  });
});

describe('ratingSummaryText', () => {
  test.each<[number, number | null, string]>([
    [0, null, 'Sin reseñas'],
    [1, 5, '5,0 (1 reseña)'],
    [12, 4.25, '4,3 (12 reseñas)'],
    [3, 13 / 3, '4,3 (3 reseñas)'],
    [2, 4.96, '5,0 (2 reseñas)'],
    [1500, 1, '1,0 (1500 reseñas)'],
  ])('%d reviews averaging %p → %s', (count, average, text) => {
    expect(ratingSummaryText(count, average)).toBe(text);
  });
});
