import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import type { RouteName } from '../../../src/routes';
import { openOnly } from '../../support/accounts-backend';
import { renderApp } from '../../support/render-app';

/** The text fields drawn while `during` runs, by their labels. */
function fieldsDrawnDuring(during: () => void): string[] {
  const render = jest.spyOn(TextInput.prototype as { render(): unknown }, 'render');
  try {
    act(during);
    return render.mock.contexts.map((field) => String((field as TextInput).props.accessibilityLabel));
  } finally {
    render.mockRestore();
  }
}

test.each<[RouteName, string, () => void, string[]]>([
  [
    '/login',
    'a key in "Correo"',
    () => fireEvent.changeText(screen.getByLabelText('Correo'), 'a'),
    ['Correo'],
  ],
  [
    '/login',
    'a key in "Contraseña"',
    () => fireEvent.changeText(screen.getByLabelText('Contraseña'), 'x'),
    ['Contraseña'],
  ],
  [
    '/register',
    'the eye button',
    () => fireEvent.press(screen.getByLabelText('Mostrar contraseña')),
    ['Contraseña'],
  ],
])('on %s, %s draws its own field again and no other', (route, _, typeOrPress, drawn) => {
  const app = renderApp();
  openOnly(app, route, 'visitante');
  expect(fieldsDrawnDuring(typeOrPress)).toEqual(drawn);
  app.unmount();
});
