import type { Locator, Page } from 'playwright-core';

/** The one control with that accessible name that is shown (screens below the top one stay in the page, hidden). */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export function field(page: Page, label: string): Locator {
  return shown(page.getByLabel(label, { exact: true }));
}

export function button(page: Page, name: string): Locator {
  return shown(page.getByRole('button', { name, exact: true }));
}

export async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Correo').fill(email);
  await field(page, 'Contraseña').fill(password);
}

/** From profile selection: picks the profile and signs in through the login screen. */
export async function signInThroughScreens(
  page: Page,
  profile: 'Perfil Publicador' | 'Perfil Visitante',
  email: string,
  password: string,
): Promise<void> {
  await button(page, profile).click();
  await fillCredentials(page, email, password);
  await button(page, 'Ingresar').click();
}

/**
 * From profile selection: picks the profile, registers from its login with a public name and the
 * community rules accepted, and comes back to that login.
 */
export async function registerThroughScreens(
  page: Page,
  profile: 'Perfil Publicador' | 'Perfil Visitante',
  email: string,
  password: string,
  publicName = 'Viajera de prueba',
): Promise<void> {
  await button(page, profile).click();
  await shown(page.getByText('¿No tienes cuenta? Regístrate', { exact: true })).click();
  await shown(page.getByText(/^Registro \(/)).waitFor();
  await fillCredentials(page, email, password);
  await field(page, 'Nombre público').fill(publicName);
  await shown(page.getByRole('checkbox', { name: 'Acepto las normas de la comunidad' })).click();
  await button(page, 'Registrar').click();
  await shown(page.getByText(/^Iniciar sesión \(/)).waitFor();
}

/** The session as the page's localStorage holds it, and the IndexedDB key that seals it. */
export async function storedSessionInBrowser(page: Page, sessionKey: string) {
  return page.evaluate(async (key) => {
    const stored = localStorage.getItem(key);
    const cryptoKey = await new Promise<CryptoKey | undefined>((resolve, reject) => {
      const opening = indexedDB.open('zelvaria-secure-keys');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const request = opening.result.transaction('keys', 'readonly').objectStore('keys').get(key);
        request.onsuccess = () => resolve(request.result as CryptoKey | undefined);
        request.onerror = () => reject(request.error);
      };
    });
    let exported = 'not attempted';
    if (cryptoKey) {
      exported = await crypto.subtle.exportKey('raw', cryptoKey).then(
        () => 'exported',
        (error: Error) => error.name,
      );
    }
    return {
      stored,
      keyType: cryptoKey ? cryptoKey.constructor.name : null,
      extractable: cryptoKey?.extractable ?? null,
      algorithm: cryptoKey ? (cryptoKey.algorithm as { name: string }).name : null,
      exported,
    };
  }, sessionKey);
}

/**
 * Publishes places straight through the backend's HTTP interface, as a publisher of its own
 * made for them, so a road can find cards on the list without going through the add place screen.
 */
export async function publishPlacesDirectly(
  backend: { url: string; anonKey: string },
  places: Record<string, unknown>[],
  photo?: { name: string; bytes: Uint8Array; contentType: string },
): Promise<void> {
  const email = `publisher-${Date.now()}-${Math.floor(Math.random() * 1e6)}@zelvaria.test`;
  const call = async (path: string, body: unknown, token = backend.anonKey) => {
    const response = await fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.json() as Promise<Record<string, unknown>>;
  };
  const session = await call('/auth/v1/signup', { email, password: 'clave-segura-1' });
  const token = session.access_token as string;
  const userId = (session.user as { id: string }).id;
  await call(
    '/rest/v1/profiles',
    {
      id: userId,
      rol: 'publicador',
      created_at: '2024-05-01T10:00:00.000',
      public_name: 'Publicador de prueba',
      rules_accepted_at: '2024-05-01T10:00:00.000',
    },
    token,
  );
  if (photo) {
    const uploaded = await fetch(`${backend.url}/storage/v1/object/place-photos/${photo.name}`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': photo.contentType,
      },
      body: new Uint8Array(photo.bytes),
    });
    if (!uploaded.ok) throw new Error(`upload: ${uploaded.status} ${await uploaded.text()}`);
  }
  for (const place of places) {
    await call(
      '/rest/v1/places',
      {
        title: 'Sitio',
        description: 'Descripción',
        location: 'POINT(-78.4678 -0.1807)',
        maps_url: 'https://www.google.com/maps/search/?api=1&query=-0.1807,-78.4678',
        user_id: userId,
        ...place,
      },
      token,
    );
  }
}
