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
    // Spanish punctuation separates words and is never searched.
    ['centro, quito', ['%centro%', '%quito%']],
    ['¿teleférico?', ['%teleferico%']],
    ['¡mitad del mundo!', ['%mitad%', '%del%', '%mundo%']],
    ['Mitad-del-Mundo', ['%mitad%', '%del%', '%mundo%']],
    [
      '(c), d.e "f" \'g\' «h»; i: j… “k” — l',
      ['%c%', '%d%', '%e%', '%f%', '%g%', '%h%', '%i%', '%j%', '%k%', '%l%'],
    ],
    ['¿?¡!,.;:«»"\'()-', []],
    ['   ', []],
  ])('%j', (query, patterns) => {
    expect(searchPatterns(query)).toEqual(patterns);
  });
});
