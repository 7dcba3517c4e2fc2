import { searchFold, searchPatterns } from '../../src/data/search-words';

describe('searchFold', () => {
  test.each([
    ['Basílica del Voto Nacional', 'basilica del voto nacional'],
    ['CENTRO HISTÓRICO', 'centro historico'],
    ['Ñandú, pingüino', 'nandu, pinguino'],
    // A decomposed accent (as some keyboards type it) folds like the composed one.
    ['Quito\u0301', 'quito'],
    ['precio*especial', 'precio✱especial'],
  ])('%s → %s', (text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });
});

describe('searchPatterns', () => {
  test.each<[string, string[]]>([
    ['basilica', ['%basilica%']],
    ['  Centro   QUITO ', ['%centro%', '%quito%']],
    ['100% a_b c\\d', ['%100\\%%', '%a\\_b%', '%c\\\\d%']],
    ['(c), d.e "f"', ['%(c),%', '%d.e%', '%"f"%']],
    ['   ', []],
  ])('%j', (query, patterns) => {
    expect(searchPatterns(query)).toEqual(patterns);
  });
});
