import { act, fireEvent, screen } from '@testing-library/react-native';

import * as backend from '../../../src/data/backend';
import type { ReceivedPlace } from '../../../src/routes';
import { describeWithBackend } from '../../support/program';
import {
  closeDetail,
  eventually,
  loaded,
  openDetail,
  placeOf,
  requestsEnded,
  startDetailBackend,
  type Account,
} from './detail-screen';

describeWithBackend("the owner's edit and delete of the place", () => {
  let owner: Account;
  beforeAll(async () => {
    ({ owner } = await startDetailBackend());
  });
  afterEach(closeDetail);

  test('the owner edits the place: trimmed texts written into the very row, an emptied title stays empty', async () => {
    const place: ReceivedPlace = await placeOf(owner);
    const view = openDetail(place, 'visitante');
    await loaded();

    fireEvent.press(screen.getByLabelText('Editar sitio'));
    expect(screen.getByLabelText('Título').props.value).toBe('Laguna de Quilotoa');
    fireEvent.press(screen.getByText('Cancelar'));
    await eventually(() => expect(screen.queryByLabelText('Título')).toBeNull());
    expect(view.sent('PATCH', 'places')).toEqual([]);

    fireEvent.press(screen.getByLabelText('Editar sitio'));
    fireEvent.changeText(screen.getByLabelText('Título'), '   ');
    fireEvent.changeText(screen.getByLabelText('Descripción'), '  Nueva descripción ');
    fireEvent.press(screen.getByText('Guardar'));

    await eventually(() => expect(view.messages()).toEqual(['Sitio actualizado.']));
    expect(place).toMatchObject({ title: '', description: 'Nueva descripción' });
    await eventually(() => expect(screen.queryByLabelText('Título')).toBeNull());
    expect(screen.getByText('Nueva descripción')).toBeOnTheScreen();
    expect(screen.queryByText('Detalle del Sitio')).toBeNull();
    expect(await backend.select('places', 'title,description', { eq: ['id', place.id] })).toEqual([
      { title: '', description: 'Nueva descripción' },
    ]);
  });

  test('a refused place edit keeps the dialog open as typed and the row unchanged', async () => {
    const place: ReceivedPlace = await placeOf(owner);
    const view = openDetail(place, 'publicador');
    await loaded();
    await backend.signOut();

    fireEvent.press(screen.getByLabelText('Editar sitio'));
    fireEvent.changeText(screen.getByLabelText('Título'), 'Otro título');
    fireEvent.press(screen.getByText('Guardar'));

    await eventually(() => expect(view.messages()).toHaveLength(1));
    expect(view.messages()[0]).toMatch(/^Error al editar sitio: ./);
    expect(screen.getByLabelText('Título').props.value).toBe('Otro título');
    expect(place.title).toBe('Laguna de Quilotoa');
    expect(screen.getAllByText('Laguna de Quilotoa').length).toBeGreaterThan(0);
  });

  test('a place edit that ends after the screen closed is dropped: the held row keeps its texts', async () => {
    const place: ReceivedPlace = await placeOf(owner);
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.press(screen.getByLabelText('Editar sitio'));
    fireEvent.changeText(screen.getByLabelText('Título'), 'Título tardío');
    fireEvent.press(screen.getByText('Guardar'));
    act(() => view.navigation.goBack());
    expect(screen.getByText('Lista de sitios')).toBeOnTheScreen();

    // The request is not cancelled: the stored row changes, the held one does not.
    await eventually(async () =>
      expect(await backend.select('places', 'title', { eq: ['id', place.id] })).toEqual([
        { title: 'Título tardío' },
      ]),
    );
    await requestsEnded();
    expect(place.title).toBe('Laguna de Quilotoa');
    expect(view.messages()).toEqual([]);
  });

  test('deleting the place: "Cancelar" deletes nothing; "Eliminar" sends one delete and goes back to the list', async () => {
    const place = await placeOf(owner);
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.press(screen.getByLabelText('Eliminar sitio'));
    expect(screen.getByText('¿Deseas eliminar este sitio?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancelar'));
    await eventually(() => expect(screen.queryByText('¿Deseas eliminar este sitio?')).toBeNull());
    expect(view.sent('DELETE', 'places')).toEqual([]);

    fireEvent.press(screen.getByLabelText('Eliminar sitio'));
    fireEvent.press(screen.getByText('Eliminar'));
    expect(await screen.findByText('Lista de sitios')).toBeOnTheScreen();
    expect(view.navigation.getCurrentRoute()?.name).toBe('/home');
    expect(view.sent('DELETE', 'places')).toHaveLength(1);
    expect(view.messages()).toEqual(['Sitio eliminado correctamente.']);
    expect(await backend.select('places', 'id', { eq: ['id', place.id] })).toEqual([]);
  });

  test('while the place is deleted its confirmation stays over the screen, so a second tap lands on nothing', async () => {
    const place = await placeOf(owner);
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.press(screen.getByLabelText('Eliminar sitio'));
    fireEvent.press(screen.getByText('Eliminar'));
    expect(screen.getByText('¿Deseas eliminar este sitio?')).toBeOnTheScreen();
    expect(screen.getByText('Eliminar')).toBeDisabled();
    expect(screen.getByText('Cancelar')).toBeDisabled();
    expect(await screen.findByText('Lista de sitios')).toBeOnTheScreen();
    expect(view.messages()).toEqual(['Sitio eliminado correctamente.']);
  });
});
