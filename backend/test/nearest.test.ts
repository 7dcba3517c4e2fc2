import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../src/db/database';
import { startTestBackend, type TestBackend } from './support/backend';
import { insertPlace, insertReview, newClient, signUpUser, type TestUser } from './support/clients';

let backend: TestBackend;
let publisher: TestUser;

before(async () => {
  backend = await startTestBackend();
  publisher = await signUpUser(backend, 'publicador');
});
after(() => backend.close());

const EARTH_RADIUS = 6371008.8;
const ORIGIN = { latitude: -0.1807, longitude: -78.4678 };

/** The location `metres` due north of the origin: along a meridian, the distance is exact. */
function northOfOrigin(metres: number): string {
  const latitude = ORIGIN.latitude + (metres / EARTH_RADIUS) * (180 / Math.PI);
  return `POINT(${ORIGIN.longitude} ${latitude})`;
}

interface NearRow {
  id: number;
  title: string;
  distance: number | null;
  review_count: number;
  rating_average: number | null;
}

interface PageKey {
  after_distance: number | null;
  after_id: number;
}

async function nearest(word: string, pageSize: number, after?: PageKey): Promise<NearRow[]> {
  const { data, error } = await newClient(backend).rpc('places_nearest', {
    ...ORIGIN,
    patterns: [`%${word}%`],
    page_size: pageSize,
    ...after,
  });
  assert.equal(error, null);
  return data as NearRow[];
}

/** A word no other test's places hold, so a search for it sees this test's places alone. */
const uniqueWord = () => `w${randomUUID().replaceAll('-', '')}`;

async function placesAt(word: string, locations: (string | null)[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, location] of locations.entries()) {
    ids.push((await insertPlace(publisher, { title: `${word} ${i}`, location })).id);
  }
  return ids;
}

describe('places nearest first', () => {
  test('nearest first with distances in metres; unreadable positions last, newest first', async () => {
    const word = uniqueWord();
    const [far, unreadable, near, missing, outOfRange, middle, hugeNumber] = await placesAt(word, [
      northOfOrigin(2400),
      'POINT(abc def)',
      northOfOrigin(350),
      null,
      'POINT(-200 0)',
      northOfOrigin(999.6),
      'POINT(1e999 0)',
    ]);
    const rows = await nearest(word, 20);
    assert.deepEqual(
      rows.map((row) => row.id),
      [near, middle, far, hugeNumber, outOfRange, missing, unreadable],
    );
    const distances = rows.map((row) => row.distance);
    for (const [i, expected] of [350, 999.6, 2400].entries()) {
      assert.ok(Math.abs((distances[i] ?? NaN) - expected) < 0.01, `${distances[i]} is about ${expected}`);
    }
    assert.deepEqual(distances.slice(3), [null, null, null, null]);
  });

  test('pages by key cover every place once, ties at one position in id order', async () => {
    const word = uniqueWord();
    const locations = [
      ...Array.from({ length: 5 }, () => northOfOrigin(100)),
      ...Array.from({ length: 4 }, (_, i) => northOfOrigin(50 * (i + 3))),
      null,
      'POINT(x y)',
      null,
    ];
    const ids = await placesAt(word, locations);
    const whole = await nearest(word, 50);
    assert.equal(whole.length, ids.length);
    // Ties (the five at 100 m) newest first.
    const tied = whole.filter((row) => row.distance !== null && Math.abs(row.distance - 100) < 0.01);
    assert.deepEqual(
      tied.map((row) => row.id),
      ids.slice(0, 5).reverse(),
    );

    for (const size of [1, 3, 4]) {
      const paged: NearRow[] = [];
      let page = await nearest(word, size);
      while (page.length > 0) {
        paged.push(...page);
        const last = page[page.length - 1]!;
        page = await nearest(word, size, { after_distance: last.distance, after_id: last.id });
      }
      assert.deepEqual(
        paged.map((row) => row.id),
        whole.map((row) => row.id),
        `pages of ${size}`,
      );
    }
  });

  test('every search word must match, and each row carries its rating summary', async () => {
    const word = uniqueWord();
    const withOther = (
      await insertPlace(publisher, { title: `${word} Mirador`, location: northOfOrigin(10) })
    ).id;
    await insertPlace(publisher, { title: `${word} solo`, location: northOfOrigin(5) });
    await insertReview(publisher, withOther, { rating: 4 });
    await insertReview(publisher, withOther, { rating: 2 });
    const { data, error } = await newClient(backend).rpc('places_nearest', {
      ...ORIGIN,
      patterns: [`%${word}%`, '%mirador%'],
    });
    assert.equal(error, null);
    assert.deepEqual(
      (data as NearRow[]).map(({ id, review_count, rating_average }) => ({
        id,
        review_count,
        rating_average,
      })),
      [{ id: withOther, review_count: 2, rating_average: 3 }],
    );
  });

  test('a position moved by an edit of the location moves the place', async () => {
    const word = uniqueWord();
    const [place] = await placesAt(word, [northOfOrigin(300)]);
    await backend.database.query(`update public.places set location = $1 where id = $2`, [
      northOfOrigin(40),
      place,
    ]);
    const [row] = await nearest(word, 1);
    assert.ok(Math.abs((row?.distance ?? NaN) - 40) < 0.01);
  });

  test('at most 64 patterns of at most 256 characters are taken', async () => {
    const word = uniqueWord();
    const [place] = await placesAt(word, [northOfOrigin(20)]);
    const ofLength = (length: number) => `%${'x'.repeat(length - 2)}%`;
    for (const [patterns, found] of [
      [Array<string>(64).fill(`%${word}%`), [place]],
      [[`%${word}%`, ofLength(256)], []],
      [Array<string>(65).fill(`%${word}%`), undefined],
      [[`%${word}%`, ofLength(257)], undefined],
      [Array<string>(100_000).fill('%'), undefined],
    ] as const) {
      const { data, error } = await newClient(backend).rpc('places_nearest', { ...ORIGIN, patterns });
      const what = `${patterns.length} patterns, the longest of ${Math.max(...patterns.map((p) => p.length))}`;
      if (found) {
        assert.equal(error, null, what);
        assert.deepEqual(
          (data as NearRow[]).map((row) => row.id),
          found,
          what,
        );
      } else {
        assert.equal(error?.code, '22023', what);
        assert.match(error?.message ?? '', /at most 64 search patterns of at most 256 characters/);
      }
    }
  });

  test('an unknown function or argument is not found', async () => {
    const client = newClient(backend);
    const unknown = await client.rpc('places_farthest', ORIGIN);
    assert.equal(unknown.error?.code, 'PGRST202');
    const wrongArgument = await client.rpc('places_nearest', { ...ORIGIN, radius: 5 });
    assert.equal(wrongArgument.error?.code, 'PGRST202');
  });
});

/** `north` and `east` metres from latitude 0, longitude 0, where both are exact along the axes. */
const atEquator = (north: number, east: number) => ({
  latitude: (north / EARTH_RADIUS) * (180 / Math.PI),
  longitude: (east / EARTH_RADIUS) * (180 / Math.PI),
});

describe('a page from the edge of a dense area', () => {
  const DENSE = 3600;
  test('reads about a page of places, however many lie around it', async () => {
    // A square of 3,600 places 2 m apart whose nearest corner lies 300 m north and 300 m east
    // of the point: every one of them is closer along each axis than the page's farthest place.
    const step = atEquator(2, 2);
    const corner = atEquator(300, 300);
    await backend.database.query(
      `insert into public.places (title, location, user_id)
       select 'Denso', format('POINT(%s %s)', $1::float8 + (g % 60) * $3::float8, $2::float8 + (g / 60) * $4::float8), $5
         from generate_series(0, $6 - 1) g`,
      [corner.longitude, corner.latitude, step.longitude, step.latitude, publisher.id, DENSE],
    );
    // As a server's autovacuum would after such an insert.
    await backend.database.exec('analyze public.places');
    const point = atEquator(0, 0);
    const database = backend.database as Database;
    const read = await database.transaction(async (tx) => {
      const page = await tx.query<{ title: string }>(
        'select title from public.places_nearest($1, $2, page_size => 12)',
        [point.latitude, point.longitude],
      );
      const { rows } = await tx.query<{ walked: string }>(
        `select pg_stat_get_xact_tuples_returned('public.places_earth_point_idx'::regclass)::text as walked`,
      );
      return { page: page.rows, ...rows[0]! };
    });
    assert.equal(read.page.length, 12);
    assert.ok(read.page.every((row) => row.title === 'Denso'));
    // The walk reads one place past the page; when that one ties with the page's last (the
    // square's two sides mirror each other), it reads again twice as far: 13 + 26 at most here.
    assert.ok(Number(read.walked) <= 13 + 26, `index entries read: ${read.walked}`);
  });
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Order By'?: string;
  Plans?: PlanNode[];
}

const planNodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(planNodes)];

describe('the plan of a page on PostgreSQL', { skip: !process.env.ZELVARIA_TEST_DATABASE_URL }, () => {
  test('walks the position index nearest first, whatever the table size', async () => {
    await backend.database.query(
      `insert into public.places (title, location, user_id)
       select 'Generado ' || g, format('POINT(%s %s)', -78 + g % 1000 * 0.001, g / 1000 * 0.001), $1
         from generate_series(1, 20000) g`,
      [publisher.id],
    );
    await backend.database.exec('analyze public.places');
    // The statement the function runs, as it runs it: planned with the call's values.
    const [{ prosrc }] = (
      await backend.database.query<{ prosrc: string }>(
        `select prosrc from pg_proc where proname = 'places_nearest'`,
      )
    ).rows as [{ prosrc: string }];
    const types = ['float8', 'float8', 'text[]', 'float8', 'bigint', 'int'];
    const statement = prosrc
      .split('$query$')[1]!
      .replace(/\$(\d)/g, (_match, n: string) => `$${n}::${types[Number(n) - 1]}`);
    for (const after of [
      [null, null],
      [1500, 10_000],
    ]) {
      const { rows } = await backend.database.query<{ 'QUERY PLAN': unknown }>(
        `explain (format json) ${statement}`,
        [ORIGIN.latitude, ORIGIN.longitude, '{}', ...after, 12],
      );
      const [{ Plan: plan }] = rows[0]?.['QUERY PLAN'] as [{ Plan: PlanNode }];
      const scans = planNodes(plan).filter((node) => node['Relation Name'] === 'places');
      const described = JSON.stringify(plan);
      assert.ok(
        scans.some((node) => node['Index Name'] === 'places_earth_point_idx' && node['Order By']),
        described,
      );
      assert.ok(!scans.some((node) => node['Node Type'] === 'Seq Scan'), described);
    }
  });
});
