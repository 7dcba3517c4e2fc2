import { publicNameProblem } from '../../src/data/public-name';

const LENGTH = 'El nombre público debe tener entre 2 y 40 caracteres.';
const CHARACTERS = /^El nombre público solo puede tener letras/;

test.each<[string, string | RegExp | null]>([
  ['Ana', null],
  ['Jo', null],
  ['a'.repeat(40), null],
  ["María-José O'Neil_2.0", null],
  ['Zoë Ñandú', null],
  // An accent written as a combining mark: one letter as the database counts it.
  ['Jose\u0301', null],
  ['東京の旅人', null],
  ['Привет', null],
  ['A', LENGTH],
  ['', LENGTH],
  ['a'.repeat(41), LENGTH],
  // Characters outside the basic plane count once each, as in the database.
  ['𝒜𝒷', null],
  ['ana@correo', CHARACTERS],
  ['<b>Ana</b>', CHARACTERS],
  ['Ana 😀', CHARACTERS],
  ['Ana\u0000', CHARACTERS],
])('%p: %p', (name, problem) => {
  const found = publicNameProblem(name);
  if (problem instanceof RegExp) expect(found).toMatch(problem);
  else expect(found).toBe(problem);
});
