import { parseSearch } from '../src/data/search-words';
import { checkPlaceDetailArgument, mapArgument, roleArgument } from '../src/routes';

const row = { id: 7, title: 'Mitad del Mundo' };

test.each<[string, unknown, string]>([
  ['no argument', undefined, 'missing'],
  ['null', null, 'missing'],
  ['a map with "place" and "role"', { place: row, role: 'publicador' }, 'place'],
  ['a map with an unknown role text', { place: row, role: 'otro' }, 'place'],
  ['a map with extra keys', { place: row, role: 'visitante', extra: 1 }, 'place'],
  ['a map without "role"', { place: row }, 'invalid'],
  ['a map without "place"', { role: 'visitante' }, 'invalid'],
  ['an empty map', {}, 'invalid'],
  ['a text instead of a map', 'publicador', 'invalid'],
  ['a number', 3, 'invalid'],
  ['a list', [row, 'publicador'], 'invalid'],
  ['a map whose place is not a row', { place: 'Mitad del Mundo', role: 'visitante' }, 'invalid'],
  ['a map whose place is null', { place: null, role: 'visitante' }, 'invalid'],
  ['a map whose role is not a text', { place: row, role: 1 }, 'invalid'],
])('the detail route with %s gives "%s"', (_case, argument, kind) => {
  expect(checkPlaceDetailArgument(argument).kind).toBe(kind);
});

test('the detail route hands on the very row and role it was sent', () => {
  const argument = { place: row, role: 'publicador' };
  const check = checkPlaceDetailArgument(argument);
  expect(check.kind === 'place' && check.place).toBe(row);
  expect(check.kind === 'place' && check.role).toBe('publicador');
});

test.each<[unknown, string]>([
  ['publicador', 'publicador'],
  ['visitante', 'visitante'],
  ['cualquiera', 'cualquiera'],
  ['', ''],
  [undefined, 'visitante'],
  [null, 'visitante'],
  [{ role: 'publicador' }, 'visitante'],
])('a role route given %p opens with role %p', (argument, role) => {
  expect(roleArgument(argument)).toBe(role);
});

test.each<[string, unknown, { role: string; text: string; near: unknown }]>([
  [
    "the list's search and position",
    {
      role: 'publicador',
      search: parseSearch(' Volcán  Cotopaxi '),
      near: { latitude: -0.68, longitude: -78.43 },
    },
    { role: 'publicador', text: 'Volcán  Cotopaxi', near: { latitude: -0.68, longitude: -78.43 } },
  ],
  [
    'no position',
    { role: 'visitante', search: parseSearch('lago'), near: null },
    { role: 'visitante', text: 'lago', near: null },
  ],
  ['nothing', undefined, { role: 'visitante', text: '', near: null }],
  ['a text', 'publicador', { role: 'visitante', text: '', near: null }],
  [
    'a position that is not one',
    { role: 'visitante', search: { text: 7 }, near: { latitude: 'x', longitude: Infinity } },
    { role: 'visitante', text: '', near: null },
  ],
])('the map route given %s opens on it', (_case, argument, expected) => {
  const { role, search, near } = mapArgument(argument);
  expect({ role, text: search.text, near }).toEqual(expected);
  expect(search).toEqual(parseSearch(expected.text));
});
