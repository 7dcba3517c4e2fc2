// Measures a whole save of a place with five camera-sized photos against five raw uploads of the
// same bytes, and the JavaScript side of the photo check on a 12-megapixel JPEG (its header size
// and the walk to its end marker) against a full decode of it in JavaScript (jpeg-js), side by
// side in one run against a local backend on loopback. The platform decoder that also confirms
// each photo runs natively on the device (or in the browser) and is not measured here.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import jpeg from 'jpeg-js';

import { realJpeg } from '../app/scripts/picture-bytes';
import { PlaceSave, type PlaceWrites, type StoredPlace } from '../app/src/data/store-place';
import { isWholePicture } from '../app/src/platform/photo-integrity';
import { meetsMinimumResolution } from '../app/src/platform/photo-size';
import { startBackend, type RunningBackend } from '../backend/src/server';
import { nodeRealtime } from '../scripts/realtime-transport';

const BUCKET = 'place-photos';
const PHOTOS = 5;
const SAVE_RUNS = 5;
const CHECK_RUNS = 20;
const DECODE_RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function signedInPublisher(
  backend: RunningBackend,
): Promise<{ client: SupabaseClient; userId: string }> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
  const { data, error } = await client.auth.signUp({
    email: `bench-save-${Date.now()}@example.com`,
    password: 'bench-password',
  });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  const profile = await client.from('profiles').insert({
    id: data.user.id,
    rol: 'publicador',
    public_name: 'Cuenta de prueba',
    rules_accepted_at: new Date().toISOString(),
    created_at: new Date().toISOString(),
  });
  if (profile.error) throw new Error(profile.error.message);
  return { client, userId: data.user.id };
}

/** The writes the app's save makes, through supabase-js as the app's data layer calls it. */
function writesOf(client: SupabaseClient, userId: string): PlaceWrites<string> {
  return {
    currentUserId: () => userId,
    async insertPlace(row) {
      const { data, error } = await client.from('places').insert(row).select();
      if (error || data?.length !== 1) throw new Error(error?.message ?? 'no row returned');
      return data[0] as { id: number };
    },
    newSaveKey: () => randomUUID(),
    async findPlace(saveKey) {
      const { data, error } = await client
        .from('places')
        .select('id, title, description')
        .eq('save_key', saveKey);
      if (error) throw new Error(error.message);
      return (data[0] as StoredPlace | undefined) ?? null;
    },
    async updatePlaceTexts(placeId, texts) {
      const { error } = await client.from('places').update(texts).eq('id', placeId);
      if (error) throw new Error(error.message);
    },
    readPhoto: async (file) => new Uint8Array(await readFile(file)),
    async uploadPhoto(objectName, bytes) {
      const { error } = await client.storage
        .from(BUCKET)
        .upload(objectName, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
      if (error) throw new Error(error.message);
    },
    publicAddress: (objectName) => `${client.storage.from(BUCKET).getPublicUrl(objectName).data.publicUrl}`,
    async insertPlaceImage(row) {
      const { error } = await client.from('place_images').insert(row);
      if (error) throw new Error(error.message);
    },
    async hasPlaceImage(row) {
      const { data, error } = await client.from('place_images').select('id').match(row);
      if (error) throw new Error(error.message);
      return data.length > 0;
    },
    now: () => new Date(),
  };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-save-'));
  const backend = await startBackend({
    dir: path.join(dir, 'backend'),
    port: 0,
    host: '127.0.0.1',
    databaseUrl: process.env.ZELVARIA_BENCH_DATABASE_URL,
  });
  try {
    const photo = realJpeg(4000, 3000, { detail: true });
    const files = Array.from({ length: PHOTOS }, (_, i) => path.join(dir, `photo-${i}.jpg`));
    for (const file of files) await writeFile(file, photo);
    const { client, userId } = await signedInPublisher(backend);
    const writes = writesOf(client, userId);
    const draft = {
      title: 'Quilotoa',
      description: 'Laguna en el cráter',
      position: { latitude: -0.8618, longitude: -78.9067 },
      mapsUrl: 'https://www.google.com/maps/search/?api=1&query=-0.8618,-78.9067',
    };
    let rawRun = 0;
    const rawUploads = async () => {
      rawRun++;
      for (let i = 0; i < PHOTOS; i++) {
        const { error } = await client.storage
          .from(BUCKET)
          .upload(`raw-${rawRun}-${i}.jpg`, photo, { contentType: 'image/jpeg', upsert: false });
        if (error) throw new Error(error.message);
      }
    };
    const save = () => new PlaceSave(draft, files).run(writes);

    await save();
    await rawUploads();
    const saves: number[] = [];
    const raws: number[] = [];
    // Interleaved, so both see the same machine load.
    for (let i = 0; i < SAVE_RUNS; i++) {
      saves.push(await timed(save));
      raws.push(await timed(rawUploads));
    }

    const file = files[0]!;
    const check = async () => {
      const bytes = new Uint8Array(await readFile(file));
      if (!meetsMinimumResolution(bytes) || !isWholePicture(bytes)) throw new Error('check failed');
    };
    const decode = async () => {
      const picture = jpeg.decode(await readFile(file), { useTArray: true, maxMemoryUsageInMB: 1024 });
      if (picture.width < 1024 || picture.height < 768) throw new Error('decode failed');
    };
    await check();
    await decode();
    const checks: number[] = [];
    const decodes: number[] = [];
    for (let i = 0; i < CHECK_RUNS; i++) checks.push(await timed(check));
    for (let i = 0; i < DECODE_RUNS; i++) decodes.push(await timed(decode));

    const megabytes = (photo.length / 1e6).toFixed(2);
    const [save5, raw5, check1, decode1] = [median(saves), median(raws), median(checks), median(decodes)];
    console.log(`save of a place with ${PHOTOS} photos of ${megabytes} MB (4000 x 3000 JPEG), loopback`);
    console.log(`  whole save sequence, median of ${SAVE_RUNS}: ${save5.toFixed(1)} ms`);
    console.log(
      `  ${PHOTOS} raw sequential uploads of the same bytes, median of ${SAVE_RUNS}: ${raw5.toFixed(1)} ms`,
    );
    console.log(`  ratio save / raw uploads: ${(save5 / raw5).toFixed(2)}`);
    console.log('photo check on the 12-megapixel JPEG, file read included');
    console.log(
      `  header size (image-size) and walk to the end marker, median of ${CHECK_RUNS}: ${check1.toFixed(2)} ms`,
    );
    console.log(`  full decode (jpeg-js), median of ${DECODE_RUNS}: ${decode1.toFixed(1)} ms`);
    console.log(`  ratio full decode / header check: ${(decode1 / check1).toFixed(0)}`);
  } finally {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}
