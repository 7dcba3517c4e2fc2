import { sessionKeyFor } from '../../src/data/backend-client';
import { dateTimeText, locationText, photoObjectName } from '../../src/data/value-forms';
import { MemoryStore } from '../support/memory-store';
import {
  backendUrl,
  describeWithBackend,
  settingsFor,
  startProgram,
  stopPrograms,
  stoppedBackendUrl,
  storedSession,
  uniqueEmail,
  type Program,
} from '../support/program';

const PASSWORD = 'secreto-123';
const now = () => dateTimeText(new Date());

describeWithBackend('backend operations', () => {
  let sessionKey: string;
  beforeAll(() => {
    sessionKey = sessionKeyFor(backendUrl());
  });
  let program: Program;
  let store: MemoryStore;
  let backend: Program['backend'];

  beforeAll(async () => {
    store = new MemoryStore();
    program = await startProgram(settingsFor(), store);
    backend = program.backend;
  });
  afterAll(stopPrograms);

  /** A fresh account with a profile of the given role, signed in. */
  async function signedIn(rol: string) {
    const email = uniqueEmail();
    const { id } = await backend.signUp(email, PASSWORD);
    await backend.signIn(email, PASSWORD);
    await backend.insert('profiles', {
      id,
      rol,
      created_at: now(),
      public_name: 'Viajera de prueba',
      rules_accepted_at: '2024-05-01T10:00:00.000',
    });
    return { id, email };
  }

  function newPlace(userId: string, title = 'Mitad del Mundo') {
    return {
      title,
      description: 'El monumento',
      location: locationText(-0.1807, -78.4678),
      maps_url: 'https://www.google.com/maps/search/?api=1&query=-0.1807,-78.4678',
      user_id: userId,
      created_at: now(),
    };
  }

  describe('accounts', () => {
    test('sign-up gives the new id and the session it returns becomes current', async () => {
      const email = uniqueEmail();
      const { id } = await backend.signUp(email, PASSWORD);

      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(backend.currentUser()).toEqual({ id, email });
      expect((await storedSession(store, sessionKey))?.user).toMatchObject({ id, email });
    });

    test('sign-in gives the user and makes its session current', async () => {
      const email = uniqueEmail();
      const { id } = await backend.signUp(email, PASSWORD);
      await backend.signOut();

      expect(await backend.signIn(email, PASSWORD)).toEqual({ id, email });
      expect(backend.currentUser()).toEqual({ id, email });
    });

    test.each([
      [
        'a wrong password',
        async (email: string) => backend.signIn(email, 'otra-clave-1'),
        { status: 400, code: 'invalid_credentials', message: 'Correo o contraseña incorrectos.' },
      ],
      [
        'an unknown account',
        async () => backend.signIn(uniqueEmail(), PASSWORD),
        { status: 400, code: 'invalid_credentials', message: 'Correo o contraseña incorrectos.' },
      ],
      [
        'an e-mail already registered',
        async (email: string) => backend.signUp(email, PASSWORD),
        { status: 422, code: 'user_already_exists', message: 'Ya existe una cuenta con ese correo.' },
      ],
      [
        'a short password',
        async () => backend.signUp(uniqueEmail(), 'corta'),
        {
          status: 422,
          code: 'weak_password',
          message: 'La contraseña es demasiado débil: elige una más larga y difícil de adivinar.',
        },
      ],
      [
        'an e-mail of a bad form',
        async () => backend.signUp('sin-arroba', PASSWORD),
        { status: 400, code: 'validation_failed', message: 'El correo no es válido.' },
      ],
    ])(
      '%s fails with the Spanish text of its code, the service text kept aside',
      async (_, act, expected) => {
        const email = uniqueEmail();
        await backend.signUp(email, PASSWORD);

        const failure = await act(email).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(backend.BackendError);
        expect(failure).toMatchObject(expected);
        expect((failure as InstanceType<typeof backend.BackendError>).serviceText).toMatch(
          new RegExp(`\\(${expected.code}\\)$`),
        );
      },
    );

    test('sign-out drops the session, removes it from the store and ends it at the service', async () => {
      const { id } = await signedIn('visitante');
      const refreshToken = (await storedSession(store, sessionKey))?.refresh_token;

      await backend.signOut();

      expect(backend.currentUser()).toBeNull();
      expect(store.values.has(sessionKey)).toBe(false);
      const refresh = await fetch(`${backendUrl()}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: settingsFor().supabaseAnonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      expect(refresh.status).toBe(400);
      // Tables now see an anonymous caller, who may not read profiles at all.
      await expect(backend.select('profiles', 'rol', { eq: ['id', id] })).rejects.toMatchObject({
        code: '42501',
        message: 'No tienes permiso para hacer esto.',
      });
    });

    test('signing out while signed out does nothing', async () => {
      await backend.signOut();
      await expect(backend.signOut()).resolves.toBeUndefined();
    });
  });

  describe('tables', () => {
    test('a publisher inserts a place and gets the stored row back', async () => {
      const { id } = await signedIn('publicador');
      const row = newPlace(id);

      const stored = await backend.insertReturningOne('places', row);

      expect(stored).toMatchObject({ ...row, created_at: expect.any(String) });
      expect(Number.isInteger(stored.id)).toBe(true);
      expect(await backend.select('places', 'title,location', { eq: ['id', stored.id] })).toEqual([
        { title: row.title, location: 'POINT(-78.4678 -0.1807)' },
      ]);
    });

    test('select orders on created_at both ways', async () => {
      const { id } = await signedIn('publicador');
      const place = await backend.insertReturningOne('places', newPlace(id));
      const review = (content: string, createdAt: string, parent: string | null = null) => ({
        site_id: place.id,
        user_id: id,
        author_name: 'autor@zelvaria.test',
        content,
        rating: 4,
        parent_review_id: parent,
        created_at: createdAt,
      });
      // Dated by the database as they are stored, whatever they say; this order opposes it.
      const first = await backend.insertReturningOne('reviews', review('primera', '2024-05-01T12:00:00.000'));
      // A reply names its parent by the decimal digits of its id, as text.
      await backend.insert('reviews', review('segunda', '2024-05-01T11:00:00.000123', String(first.id)));
      await backend.insert('reviews', review('respuesta', '2024-05-01T10:30:00.000'));

      const ascending = await backend.select('reviews', '*', {
        eq: ['site_id', place.id],
        order: 'asc',
      });
      const descending = await backend.select('reviews', 'content', {
        eq: ['site_id', place.id],
        order: 'desc',
      });

      expect(ascending.map((row) => row.content)).toEqual(['primera', 'segunda', 'respuesta']);
      expect(ascending[1]?.parent_review_id).toBe(first.id);
      expect(descending).toEqual([{ content: 'respuesta' }, { content: 'segunda' }, { content: 'primera' }]);
    });

    test.each([
      [
        'a visitor inserting a place',
        async (userId: string) => backend.insert('places', newPlace(userId)),
        { code: '42501', message: 'No tienes permiso para hacer esto.' },
        /row-level security.*"places"/,
      ],
      [
        'a place returned for a visitor',
        async (userId: string) => backend.insertReturningOne('places', newPlace(userId)),
        { code: '42501', message: 'No tienes permiso para hacer esto.' },
        /\(42501\)/,
      ],
      [
        'a column that does not exist',
        async () => backend.select('places', 'nope'),
        { code: '42703', message: 'Algo salió mal. Inténtalo de nuevo.' },
        /nope/,
      ],
      [
        'a second profile with an unknown role',
        async (userId: string) =>
          backend.insert('profiles', {
            id: userId,
            rol: 'jefe',
            created_at: now(),
            public_name: 'Viajera de prueba',
            rules_accepted_at: '2024-05-01T10:00:00.000',
          }),
        { message: 'Los datos enviados no son válidos.' },
        /profiles/,
      ],
      [
        'a review of a place that is gone',
        async (userId: string) =>
          backend.insert('reviews', {
            site_id: -1,
            user_id: userId,
            author_name: 'autor',
            content: 'Hermoso',
            rating: 5,
            parent_review_id: null,
            created_at: now(),
          }),
        { code: '23503', message: 'El sitio ya no existe.' },
        /reviews_site_id_fkey/,
      ],
    ])('%s fails with the Spanish text of its code', async (_, act, expected, serviceText) => {
      const { id } = await signedIn(
        'code' in expected && expected.code === '23503' ? 'publicador' : 'visitante',
      );

      const failure = await act(id).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(backend.BackendError);
      expect(failure).toMatchObject(expected);
      expect((failure as InstanceType<typeof backend.BackendError>).serviceText).toMatch(serviceText);
    });

    test('the owner updates and deletes a place', async () => {
      const { id } = await signedIn('publicador');
      const place = await backend.insertReturningOne('places', newPlace(id));

      await backend.update('places', { title: 'Nuevo título', description: 'Nueva' }, ['id', place.id]);
      expect(await backend.select('places', 'title,description', { eq: ['id', place.id] })).toEqual([
        { title: 'Nuevo título', description: 'Nueva' },
      ]);

      await backend.remove('places', ['id', place.id]);
      expect(await backend.select('places', 'id', { eq: ['id', place.id] })).toEqual([]);
    });

    test.each([
      ['update', (placeId: unknown) => backend.update('places', { title: 'Ajeno' }, ['id', placeId])],
      ['delete', (placeId: unknown) => backend.remove('places', ['id', placeId])],
    ])("another user's %s changes nothing and fails", async (_, act) => {
      const owner = await signedIn('publicador');
      const place = await backend.insertReturningOne('places', newPlace(owner.id, 'Del dueño'));
      await signedIn('publicador');

      await expect(act(place.id)).rejects.toMatchObject({
        name: 'BackendError',
        message: 'El sitio ya no existe o no puedes modificarlo.',
      });
      expect(await backend.select('places', 'title', { eq: ['id', place.id] })).toEqual([
        { title: 'Del dueño' },
      ]);
    });
  });

  describe('storage', () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

    test.each([
      ['bytes', () => jpeg],
      ['an ArrayBuffer', () => jpeg.slice().buffer],
      ['a Blob of another type', () => new Blob([jpeg], { type: 'application/octet-stream' })],
    ])('%s are uploaded and served at the public address', async (_, body) => {
      await signedIn('publicador');
      const name = photoObjectName(Date.now(), Math.floor(Math.random() * 1e6));

      await backend.upload('place-photos', name, body(), 'image/jpeg', '3600');

      const address = backend.publicAddress('place-photos', name);
      expect(address).toBe(`${backendUrl()}/storage/v1/object/public/place-photos/${name}`);
      const served = await fetch(address);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
    });

    test('an existing object is never overwritten', async () => {
      await signedIn('publicador');
      const name = photoObjectName(Date.now(), 0);
      await backend.upload('place-photos', name, jpeg, 'image/jpeg', '3600');

      const failure = await backend
        .upload('place-photos', name, new Uint8Array([1]), 'image/jpeg', '3600')
        .catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(backend.BackendError);
      expect((failure as Error).message).toBe('Ya existe una foto con ese nombre. Vuelve a intentarlo.');
      expect(
        new Uint8Array(await (await fetch(backend.publicAddress('place-photos', name))).arrayBuffer()),
      ).toEqual(jpeg);
    });
  });
});

describeWithBackend('with the backend down', () => {
  afterEach(async () => {
    jest.restoreAllMocks();
    await stopPrograms();
  });

  test('sign-out still drops and removes the session, then reports the failure', async () => {
    const store = new MemoryStore();
    const { backend: online } = await startProgram(settingsFor(), store);
    await online.signUp(uniqueEmail(), PASSWORD);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);

    const { backend } = await startProgram(settingsFor(await stoppedBackendUrl()), store);
    expect(backend.currentUser()).not.toBeNull();

    await expect(backend.signOut()).rejects.toMatchObject({
      message: 'No se pudo conectar con el servidor.',
      status: 0,
    });
    expect(backend.currentUser()).toBeNull();
    expect(store.values.has(sessionKeyFor(backendUrl()))).toBe(false);
  });
});
