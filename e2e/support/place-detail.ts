// What the place detail road needs outside the browser: a publisher and a place with photos,
// written through supabase-js as any client of the project would, and the sign-in through the UI.

import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { deflateSync } from 'node:zlib';

import type { BackendProcess } from '../../scripts/backend-process';
import { signInThroughScreens } from './accounts';
import { nodeRealtime } from '../../scripts/realtime-transport';

export const PASSWORD = 'secreto-123';

export interface SeededPlace {
  email: string;
  userId: string;
  placeId: number;
  title: string;
  photoUrls: string[];
}

/** A small solid-colour PNG, so each photo of the gallery is a real picture the browser draws. */
function solidPng(width: number, height: number, [red, green, blue]: [number, number, number]): Buffer {
  const crcTable = [...Array(256)].map((_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from([...Array(width)].flatMap(() => [red, green, blue])),
  ]);
  const pixels = Buffer.concat([...Array(height)].map(() => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const COLOURS: [number, number, number][] = [
  [200, 40, 40],
  [40, 160, 60],
  [40, 80, 200],
];

/** Registers a publisher and publishes one place with `photos` photos, as the add place screen stores them. */
export async function seedPublisherPlace(backend: BackendProcess, photos = 3): Promise<SeededPlace> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
  const email = `publicador-${Date.now()}@zelvaria.test`;
  const { data: signUp, error: signUpError } = await client.auth.signUp({ email, password: PASSWORD });
  if (signUpError || !signUp.user) throw signUpError ?? new Error('sign-up gave no user');
  const userId = signUp.user.id;
  await client.auth.signInWithPassword({ email, password: PASSWORD });
  const created = new Date().toISOString().replace('Z', '');
  const check = (error: unknown) => {
    if (error) throw new Error(JSON.stringify(error));
  };
  check(
    (
      await client.from('profiles').insert({
        id: userId,
        rol: 'publicador',
        public_name: 'Cuenta de prueba',
        rules_accepted_at: new Date().toISOString(),
        created_at: created,
      })
    ).error,
  );
  const title = `Cascada de Peguche ${Date.now()}`;
  const inserted = await client
    .from('places')
    .insert({
      title,
      description: 'Una cascada sagrada cerca de Otavalo',
      location: 'POINT(-78.2473 0.2437)',
      maps_url: null,
      user_id: userId,
      created_at: created,
    })
    .select()
    .single();
  check(inserted.error);
  const placeId = (inserted.data as { id: number }).id;
  const photoUrls: string[] = [];
  for (let position = 0; position < photos; position++) {
    const name = `${Date.now()}_${position}.jpg`;
    const bytes = solidPng(64, 48, COLOURS[position % COLOURS.length]!);
    check(
      (
        await client.storage
          .from('place-photos')
          .upload(name, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false })
      ).error,
    );
    const url = client.storage.from('place-photos').getPublicUrl(name).data.publicUrl;
    check((await client.from('place_images').insert({ place_id: placeId, image_url: url })).error);
    photoUrls.push(url);
  }
  return { email, userId, placeId, title, photoUrls };
}

/** The seeded publisher's own client beside the browser, straight to the backend. */
export async function publisherClient(backend: BackendProcess, place: SeededPlace) {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
  const { error } = await client.auth.signInWithPassword({ email: place.email, password: PASSWORD });
  if (error) throw error;
  return client;
}

/** From the splash to the places list: the Publicador profile, then the login form. */
export function signInAsPublisher(page: Page, email: string): Promise<void> {
  return signInThroughScreens(page, 'Perfil Publicador', email, PASSWORD);
}

/** Waits for the application's message bar to show `text`. */
export async function messageShown(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor();
}

/**
 * Waits until the gallery's first photo is drawn from its own download: until then the card's
 * picture may stand in, a second image of the same name.
 */
export async function firstPhotoDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const drawn = document.querySelectorAll<HTMLImageElement>('img[alt="Foto 1"]');
    return drawn.length === 1 && drawn[0]!.naturalWidth > 0;
  });
}
