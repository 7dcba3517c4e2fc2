import {
  accountLinkOfAddress,
  holdAccountLink,
  onAccountLink,
  takeAccountLink,
} from '../../src/data/account-links';

const recovery = (tokenHash: string) => ({ screen: 'newPassword', tokenHash });

test.each([
  ['https://zelvaria.example/restablecer?token_hash=ab12cd&type=recovery', recovery('ab12cd')],
  ['http://127.0.0.1:8081/restablecer/?type=recovery&token_hash=AB_-9', recovery('AB_-9')],
  ['zelvaria://restablecer?token_hash=ab12&type=recovery', recovery('ab12')],
  ['  zelvaria://restablecer?token_hash=ab12&type=recovery#x ', recovery('ab12')],
  ['https://zelvaria.example/eliminar-cuenta', { screen: 'deleteAccount' }],
  ['https://zelvaria.example/eliminar-cuenta/?desde=tienda', { screen: 'deleteAccount' }],
  ['https://zelvaria.example/restablecer?token_hash=ab12&type=signup', null],
  ['https://zelvaria.example/restablecer?type=recovery', null],
  ['https://zelvaria.example/restablecer?token_hash=&type=recovery', null],
  ['https://zelvaria.example/restablecer?token_hash=a%27b&type=recovery', null],
  ['https://zelvaria.example/restablecer', null],
  ['https://zelvaria.example/otra/restablecer?token_hash=ab&type=recovery', null],
  ['javascript://restablecer?token_hash=ab&type=recovery', null],
  ['https://zelvaria.example/sitio/4', null],
  ['', null],
])('%p asks for %p', (address, link) => {
  expect(accountLinkOfAddress(address)).toEqual(link);
});

test('a held link is taken once, its listeners are told, and other addresses hold nothing', () => {
  const told = jest.fn();
  const stop = onAccountLink(told);
  holdAccountLink('https://zelvaria.example/sitio/4');
  expect(told).not.toHaveBeenCalled();
  expect(takeAccountLink()).toBeNull();

  holdAccountLink('zelvaria://restablecer?token_hash=ab12&type=recovery');
  expect(told).toHaveBeenCalledTimes(1);
  expect(takeAccountLink()).toEqual(recovery('ab12'));
  expect(takeAccountLink()).toBeNull();

  stop();
  holdAccountLink('https://zelvaria.example/eliminar-cuenta');
  expect(told).toHaveBeenCalledTimes(1);
  expect(takeAccountLink()).toEqual({ screen: 'deleteAccount' });
});
