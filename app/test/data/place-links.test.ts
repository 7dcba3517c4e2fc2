import { holdLinkedPlace, placeIdOfAddress, placePath, takeLinkedPlace } from '../../src/data/place-links';

test.each([
  ['https://zelvaria.example/sitio/42', 42],
  ['http://127.0.0.1:8081/sitio/7/', 7],
  ['https://zelvaria.example/sitio/42?utm=x#top', 42],
  ['zelvaria://sitio/42', 42],
  ['ZELVARIA://SITIO/9', 9],
  ['  zelvaria://sitio/3  ', 3],
  ['https://zelvaria.example/sitio/0', null],
  ['https://zelvaria.example/sitio/-1', null],
  ['https://zelvaria.example/sitio/1e3', null],
  ['https://zelvaria.example/sitio/99999999999999999', null],
  ['https://zelvaria.example/sitio/', null],
  ['https://zelvaria.example/sitio/4/fotos', null],
  ['https://zelvaria.example/otra/sitio/4', null],
  ['https://zelvaria.example/home', null],
  ['zelvaria://home/4', null],
  ['javascript://sitio/4', null],
  ['/sitio/4', null],
  ['', null],
])('%p names place %p', (address, id) => {
  expect(placeIdOfAddress(address)).toBe(id);
});

test('an address made for a place names it again, in both forms', () => {
  for (const id of [1, 305, Number.MAX_SAFE_INTEGER]) {
    expect(placeIdOfAddress(`https://a.example/${placePath(id)}`)).toBe(id);
    expect(placeIdOfAddress(`zelvaria://${placePath(id)}`)).toBe(id);
  }
});

test('an opened place is taken once; another address leaves none waiting', () => {
  holdLinkedPlace('zelvaria://sitio/5');
  expect(takeLinkedPlace()).toBe(5);
  expect(takeLinkedPlace()).toBeNull();
  holdLinkedPlace('https://a.example/sitio/6');
  holdLinkedPlace('https://a.example/');
  expect(takeLinkedPlace()).toBeNull();
});
