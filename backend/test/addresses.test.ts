/*
 * Checks which locations, map links and photo addresses the database stores, by writing rows
 * through a signed-in client and comparing the error code: 22001 for a value that is too long,
 * 23514 for an address of the wrong form or place. One backend and one account, set up before the
 * tests, serve the first two groups. The third calls projectAddresses directly, without a
 * database. The last starts its own pair of backends, one before and one after a migration, to
 * show that stored rows survive rules they would now break.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import { after, before, describe, test } from 'node:test';

import { projectAddresses } from '../src/storage/project-addresses';
import { acrossMigration, startTestBackend, type TestBackend } from './support/backend';
import {
  EARLIER_PROFILE_FIELDS,
  insertPlace,
  newClient,
  signUpUser,
  storedPhoto,
  type TestUser,
} from './support/clients';

let backend: TestBackend;
/**
 * Assigned in the before hook, so it can be read inside tests and helpers, but not while the
 * describe bodies are being registered.
 */
let alice: TestUser;

before(async () => {
  backend = await startTestBackend();
  alice = await signUpUser(backend, 'publicador');
});
after(() => backend.close());

const MAPS = 'https://www.google.com/maps/search/?api=1&query=';

/**
 * The spread comes last, so a test can override any default as well as add the column it is
 * probing. A refused insert comes back as error in the result instead of being thrown, which lets
 * callers assert on either outcome.
 */
async function placeWith(values: Record<string, unknown>) {
  return await alice.client
    .from('places')
    .insert({ title: 't', description: 'd', user_id: alice.id, ...values })
    .select('id')
    .maybeSingle();
}

async function photoRow(placeId: number, image_url: string) {
  return await alice.client.from('place_images').insert({ place_id: placeId, image_url });
}

describe('the length of positions and addresses', () => {
  test('a location of 100 characters, and addresses of 2,048, are stored; one more is refused with 22001', async () => {
    // The 6 counts the fixed characters around the zeros, "1." and ",2.0", so the result has
    // exactly the requested length and is still a well-formed link. That way length is the sole
    // reason for a refusal.
    const longLink = (length: number) => `${MAPS}1.${'0'.repeat(length - MAPS.length - 6)},2.0`;
    // The 13 is "POINT(1." (8 characters) plus " 2.0)" (5). For 100 this gives 87 fives.
    const longLocation = (length: number) => `POINT(1.${'5'.repeat(length - 13)} 2.0)`;
    for (const [column, ok, over] of [
      ['location', longLocation(100), longLocation(101)],
      ['maps_url', longLink(2048), longLink(2049)],
    ] as const) {
      // Guards the builders above: if their arithmetic drifted apart, the two values would no
      // longer sit on either side of the limit.
      assert.equal(ok.length + 1, over.length);
      assert.equal((await placeWith({ [column]: ok })).error, null, column);
      assert.equal((await placeWith({ [column]: over })).error?.code, '22001', column);
    }
    // No stored photo has a 2,048-character address (object names are shorter): the project's
    // administration, which the address rule does not hold, writes those.
    const place = await insertPlace(alice);
    const address = (length: number) => `https://x.example/${'a'.repeat(length - 22)}.jpg`;
    for (const [sql, params] of [
      ['insert into public.place_images (place_id, image_url) values ($1, $2)', [place.id]],
      ['update public.places set image_url = $2 where id = $1', [place.id]],
    ] as const) {
      // Each statement takes the place id as $1 and the address as $2. Running both an insert and
      // an update shows that the limit holds for either kind of write.
      await backend.database.query(sql, [...params, address(2048)]);
      await assert.rejects(backend.database.query(sql, [...params, address(2049)]), { code: '22001' });
    }
    // A million characters from a client never reach the address rule.
    const huge = `${await storedPhoto(backend, alice)}${'x'.repeat(1_000_000)}`;
    // The value begins with a valid stored photo address and would also break the address rule, so
    // getting 22001 and not 23514 shows that length is decided first.
    assert.equal((await placeWith({ image_url: huge })).error?.code, '22001');
    assert.equal((await photoRow(place.id, huge)).error?.code, '22001');
  });
});

describe('addresses that are not the project’s', () => {
  test('map links of the form the app writes are stored, any other is refused with 23514', async () => {
    const cases: [string, string | null, boolean][] = [
      ['the app’s link', `${MAPS}-0.1807,-78.4678`, true],
      ['whole numbers and exponents', `${MAPS}-78.0,1e-7`, true],
      ['a stored location’s numbers as they stand', `${MAPS}2,1`, true],
      ['no link', null, true],
      ['an empty link', '', true],
      ['another site', 'https://maps.example/maps/search/?api=1&query=1.0,2.0', false],
      [
        'the base as a prefix of another host',
        'https://www.google.com.evil.example/maps/search/?api=1&query=1.0,2.0',
        false,
      ],
      ['not secure', 'http://www.google.com/maps/search/?api=1&query=1.0,2.0', false],
      ['another page of the site', 'https://www.google.com/accounts/?api=1&query=1.0,2.0', false],
      ['more after the position', `${MAPS}1.0,2.0&next=https://evil.example`, false],
      ['a word for a position', `${MAPS}evil,2.0`, false],
      ['a script', 'javascript:alert(1)', false],
    ];
    // Each link goes into a new place of its own, so no case depends on the one before. The case
    // name is the assertion message, which tells you which link failed.
    for (const [name, maps_url, accepted] of cases) {
      const { error } = await placeWith({ maps_url });
      if (accepted) assert.equal(error, null, name);
      else assert.equal(error?.code, '23514', name);
    }
  });

  test('photo addresses must name an object stored in place-photos at the project’s address', async () => {
    const photo = await storedPhoto(backend, alice);
    const name = photo.slice(photo.lastIndexOf('/') + 1);
    const place = await insertPlace(alice);
    const cases: [string, string, boolean][] = [
      ['a stored photo', photo, true],
      ['an empty address', '', true],
      ['an object that was never stored', photo.replace(name, `x${name}`), false],
      [
        'the same name on another site',
        `https://fotos.example/storage/v1/object/public/place-photos/${name}`,
        false,
      ],
      ['a rendition of it', photo.replace('/object/public/', '/render/image/public/'), false],
      ['with a query', `${photo}?download`, false],
      ['the same name at another port of this machine', photo.replace(/:\d+\//, ':1/'), true],
      ['the same name at a port and more', photo.replace(/:(\d+)\//, ':$1x/'), false],
      [
        'the same name on a host named like this one',
        photo.replace('127.0.0.1', '127.0.0.1.evil.example'),
        false,
      ],
      ['another site altogether', 'https://tracker.example/pixel.gif', false],
    ];
    for (const [what, address, accepted] of cases) {
      // The same address is tried as a place_images row and as a place's own image_url, since both
      // columns must follow the same rule.
      const linked = await photoRow(place.id, address);
      const card = await placeWith({ image_url: address });
      for (const { error } of [linked, card]) {
        if (accepted) assert.equal(error, null, what);
        else assert.equal(error?.code, '23514', what);
      }
    }
    const refused = await photoRow(place.id, 'https://tracker.example/pixel.gif');
    assert.match(refused.error?.message ?? '', /not one of this project's/);
  });

  test('the accepted addresses are the ones the operator keeps, and this backend’s own', async () => {
    const bases = await backend.database.query<{ kind: string; base: string }>(
      'select kind, base from private.address_bases order by kind, base',
    );
    // Compared with some, not by position, because the table may hold further bases of either
    // kind.
    assert.ok(bases.rows.some((row) => row.kind === 'photos' && row.base === backend.url));
    assert.ok(bases.rows.some((row) => row.kind === 'maps' && row.base === 'https://www.google.com'));

    const link = 'https://maps.example/maps/search/?api=1&query=1.0,2.0';
    // Refused first, so that the success below can be put down to the inserted base alone. The new
    // row takes effect without restarting the backend.
    assert.equal((await placeWith({ maps_url: link })).error?.code, '23514');
    await backend.database.query(
      "insert into private.address_bases (kind, base) values ('maps', 'https://maps.example')",
    );
    try {
      assert.equal((await placeWith({ maps_url: link })).error, null);
    } finally {
      // Runs even when the assertion fails, because the backend is shared and a leftover base
      // would make links to this host acceptable to other tests.
      await backend.database.query("delete from private.address_bases where base = 'https://maps.example'");
    }
    // Clients may read the bases (the rule reads them as the caller), never change them.
    const written = await backend.database.query<{ allowed: boolean }>(
      "select has_table_privilege('authenticated', 'private.address_bases', 'insert, update, delete') as allowed",
    );
    // With a comma-separated list, has_table_privilege is true if any one of the privileges is
    // held, so false means that all three are missing.
    assert.equal(written.rows[0]?.allowed, false);
  });
});

describe('the addresses the local backend records for itself', () => {
  test('are its own, loopback at any port, and on every interface each address with its port', () => {
    // Read from the machine running the test, so the expected list fits whatever interfaces it
    // has. The filter does not narrow the type, hence the entry! in the map.
    const interfaces = Object.values(os.networkInterfaces())
      .flat()
      .filter((entry) => entry?.family === 'IPv4')
      .map((entry) => `http://${entry!.address}:5000`);
    const loopback = ['http://127.0.0.1:*', 'http://[::1]:*', 'http://localhost:*'];
    const cases: [string, string, NodeJS.ProcessEnv, string[]][] = [
      ['loopback', 'http://127.0.0.1:5000', {}, ['http://127.0.0.1:5000', ...loopback]],
      ['one network address', 'http://192.0.2.7:5000', {}, ['http://192.0.2.7:5000']],
      [
        'every interface, for a phone on the network',
        'http://127.0.0.1:5000',
        { ZELVARIA_DEV_HOST: 'mi-equipo.local' },
        ['http://127.0.0.1:5000', ...loopback, ...interfaces, 'http://mi-equipo.local:5000'],
      ],
    ];
    for (const [name, url, env, expected] of cases) {
      const host = name.startsWith('every') ? '0.0.0.0' : new URL(url).hostname;
      assert.deepEqual(new Set(projectAddresses(url, host, env)), new Set(expected), name);
    }
  });
});

describe('the migrations, over rows stored before them', () => {
  const backends = acrossMigration('_address_limits.sql');

  test('keep long and foreign addresses stored before; new writes of them are checked', async () => {
    const earlier = await backends.earlier();
    const author = await signUpUser(earlier, 'publicador', EARLIER_PROFILE_FIELDS);
    // Every value breaks a present rule: the location has 213 characters against a limit of 100,
    // the link has another host and form, and the photo address has 3,026 characters against
    // 2,048.
    const foreign = {
      location: `POINT(1.${'5'.repeat(200)} 2.0)`,
      maps_url: 'https://maps.example/?q=1,2',
      image_url: `https://fotos.example/${'a'.repeat(3000)}.jpg`,
    };
    const place = await insertPlace(author, foreign);
    const photo = await author.client
      .from('place_images')
      .insert({ place_id: place.id, image_url: 'https://fotos.example/1.jpg' });
    assert.equal(photo.error, null);
    // Closed before the later backend starts, which then has to find the rows written here.
    await earlier.close();

    const later = await backends.later();
    try {
      const kept = await later.database.query(
        'select location, maps_url, image_url from public.places where id = $1',
        [place.id],
      );
      assert.deepEqual(kept.rows[0], foreign);
      // The author's existing client belongs to the closed backend, so the same account signs in
      // again through a new one.
      const client = newClient(later);
      await client.auth.signInWithPassword({ email: author.email, password: author.password });
      // Changes the title alone. It must succeed although the row's other columns break the
      // limits, otherwise owners could no longer edit their older places.
      const retitled = await client
        .from('places')
        .update({ title: 'Nuevo título' })
        .eq('id', place.id)
        .select('title')
        .single();
      assert.equal(retitled.error, null);
      // The very insert that succeeded before the migration is now refused, so old rows are kept
      // but not repeatable.
      const again = await client
        .from('place_images')
        .insert({ place_id: place.id, image_url: 'https://fotos.example/1.jpg' });
      assert.equal(again.error?.code, '23514');
    } finally {
      await later.close();
    }
  });
});
