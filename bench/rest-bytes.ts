// Bytes of the places list's REST answer for 1,000 places as sent uncompressed, gzip and brotli,
// each asked for by its Accept-Encoding from the same backend in one run.
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

import { startBackend } from '../backend/src/server';

const PLACES = 1000;
const WORDS = (
  'mirador laguna volcán cascada sendero mercado iglesia plaza museo río bosque páramo cráter ' +
  'artesanías comida típica vista atardecer caminata familia fotos puente colonial aguas termales'
).split(' ');

/** A description of some twenty words, different for each place, as publishers write them. */
function description(seed: number): string {
  // State is an integer from 0 to 2147483647 after each step, so the remainder by WORDS.length is
  // a valid index. The products exceed 2^53 and get rounded, but identically on every run, so a
  // seed repeats its text. Seed 0 steps to 12345, and 12345 % 25 = 20 picks "fotos".
  let state = seed * 2654435761;
  return Array.from({ length: 20 }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return WORDS[state % WORDS.length];
  }).join(' ');
}
const PASSWORD = `bench-${process.pid}-password`;

/** The answer's bytes as they come over the wire, and the time to the last of them. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ bytes: number; ms: number }> {
  // Timing starts before the request is made, so it includes connecting and the server's own work.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // Node's http client leaves the body compressed, so the chunk lengths add up to the encoded
    // size, without headers.
    const call = request(url, { headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ bytes, ms: performance.now() - start }));
      response.on('error', reject);
    });
    call.on('error', reject);
    // Nothing completes the request until end() is called, even though it has no body.
    call.end();
  });
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-rest-'));
  const backend = await startBackend({ dir, port: 0 });
  try {
    // The session lives only in this client's memory; the writes below go through the same client
    // after sign-up.
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    const { data, error } = await client.auth.signUp({
      email: `bench-rest-${Date.now()}@example.com`,
      password: PASSWORD,
    });
    if (error || !data.user) throw error ?? new Error('sign-up failed');
    const userId = data.user.id;
    const profile = await client.from('profiles').insert({
      id: userId,
      rol: 'publicador',
      public_name: 'Cuenta de prueba',
      rules_accepted_at: new Date().toISOString(),
    });
    if (profile.error) throw new Error(profile.error.message);
    // The cards name stored photos: the database takes no other photo address.
    for (let i = 0; i < 100; i++) {
      // These names must match the image_url built for the rows below. The files can be tiny
      // because the measured answer carries their addresses, not their contents.
      const photo = await client.storage
        .from('place-photos')
        .upload(`1714572202123_${i}.jpg`, Uint8Array.of(0xff, 0xd8, 0xff, 0xe0), {
          contentType: 'image/jpeg',
        });
      if (photo.error) throw new Error(photo.error.message);
    }
    for (let offset = 0; offset < PLACES; offset += 100) {
      // offset + i runs from 0 to 999 across the batches, while i restarts, so ten places share
      // each photo. With offset 200 and i = 5, the point is -78.4883 -0.1812, longitude first, and
      // maps_url gives latitude first.
      const rows = Array.from({ length: 100 }, (_, i) => ({
        title: `Lugar ${offset + i}`,
        description: description(offset + i),
        location: `POINT(-78.${4678 + offset + i} -0.${1807 + i})`,
        maps_url: `https://www.google.com/maps/search/?api=1&query=-0.${1807 + i},-78.${4678 + offset + i}`,
        image_url: `${backend.url}/storage/v1/object/public/place-photos/1714572202123_${i}.jpg`,
        user_id: userId,
      }));
      const inserted = await client.from('places').insert(rows);
      if (inserted.error) throw new Error(inserted.error.message);
    }
    // The id settles ties in created_at, so every coding is applied to the same rows in the same
    // order.
    const url = `${backend.url}/rest/v1/places?select=*&order=created_at.desc,id.desc`;
    const key = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };
    const measured = async (acceptEncoding: string) => {
      // A warm-up request whose result is dropped, so first-call costs stay out of the five timed
      // runs.
      await rawGet(url, { ...key, 'accept-encoding': acceptEncoding });
      const runs = [];
      for (let i = 0; i < 5; i++) runs.push(await rawGet(url, { ...key, 'accept-encoding': acceptEncoding }));
      // The fastest run is the one least disturbed by other work on the machine.
      return { bytes: runs[0]!.bytes, ms: Math.min(...runs.map((one) => one.ms)) };
    };
    // Measured first because both ratios below divide by it: 50 KB against 400 KB prints 0.125.
    const plain = await measured('identity');
    console.log(`places list, ${PLACES} places, one REST answer (local backend)`);
    console.log(`  uncompressed: ${(plain.bytes / 1024).toFixed(0)} KB in ${plain.ms.toFixed(1)} ms`);
    for (const coding of ['gzip', 'br']) {
      const sent = await measured(coding);
      console.log(
        `  ${coding}: ${(sent.bytes / 1024).toFixed(0)} KB in ${sent.ms.toFixed(1)} ms: bytes ratio ${(sent.bytes / plain.bytes).toFixed(3)}, time ratio ${(sent.ms / plain.ms).toFixed(2)}`,
      );
    }
  } finally {
    // The backend closes before its directory is deleted, and both happen even when a step above
    // throws.
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}
