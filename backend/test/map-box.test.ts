/*
 * Exercises the `places_in_box` database function, which returns the places of a map view, or
 * clusters of them when there are more than the row limit. Most tests insert places titled with a
 * word of their own, call the function as a visitor who is not signed in, and search for that
 * word, so they can share one backend without seeing each other's rows. The last part takes the
 * function's SQL out of the database and checks the plan PostgreSQL picks for it on a large table.
 */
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

/**
 * One shape for two kinds of row. A single place has its `id` and a `place_count` of 1, while a
 * cluster has a null `id`, the number of places it stands for and the extent that holds them.
 */
interface BoxRow {
  id: number | null;
  title: string | null;
  latitude: number;
  longitude: number;
  place_count: number;
  review_count: number | null;
  rating_average: number | null;
  cluster_south: number | null;
  cluster_west: number | null;
  cluster_north: number | null;
  cluster_east: number | null;
}

/**
 * In degrees. A `west` greater than `east` is valid and means the box runs across the
 * antimeridian.
 */
interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A word no other test's places hold, so a search for it sees this test's places alone. */
const uniqueWord = () => `w${randomUUID().replaceAll('-', '')}`;

async function inBox(word: string, box: Box, zoom = 10, rowLimit?: number) {
  // Hands back the error as well as the data. The row limit is left out of the call when not
  // given, so that the function's own default applies rather than a null.
  return newClient(backend).rpc('places_in_box', {
    ...box,
    zoom,
    patterns: [`%${word}%`],
    ...(rowLimit !== undefined && { row_limit: rowLimit }),
  });
}

async function rowsInBox(word: string, box: Box, zoom = 10, rowLimit?: number): Promise<BoxRow[]> {
  const { data, error } = await inBox(word, box, zoom, rowLimit);
  assert.equal(error, null);
  return data as BoxRow[];
}

/**
 * Inserts one at a time, so ids rise in the order given. The tests lean on this, as the function
 * returns single places with the highest id first. A null or unreadable location still makes a
 * place and takes up an index in the titles.
 */
async function placesAt(word: string, locations: (string | null)[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, location] of locations.entries()) {
    ids.push((await insertPlace(publisher, { title: `${word} ${i}`, location })).id);
  }
  return ids;
}

/**
 * `count` places of the word on a grid of `columns` from (south, west), `step` degrees apart (or
 * `[north, east]` degrees), titled by their number from 0.
 */
async function placesOnGrid(
  word: string,
  south: number,
  west: number,
  step: number | [number, number],
  count: number,
  columns: number,
) {
  const [north, east] = typeof step === 'number' ? [step, step] : step;
  // Numbers fill a row from west to east, then move north, by remainder and integer division. With
  // 5 columns and a step of 0.001, number 7 falls in column 2 of row 1, at `south + 0.001` and
  // `west + 0.002`. A single statement makes even 400 places one round trip.
  await backend.database.query(
    `insert into public.places (title, location, user_id)
     select $1 || ' ' || g, format('POINT(%s %s)', $3::float8 + (g % $6) * $8::float8, $2::float8 + (g / $6) * $4::float8), $5
       from generate_series(0, $7 - 1) g`,
    [word, south, west, north, publisher.id, columns, count, east],
  );
}

/**
 * The text form puts longitude first, the reverse of this function's arguments: `point(-0.2,
 * -78.5)` gives `POINT(-78.5 -0.2)`.
 */
const point = (latitude: number, longitude: number) => `POINT(${longitude} ${latitude})`;
const ids = (rows: BoxRow[]) => rows.map((row) => row.id);
const EARTH_RADIUS = 6371008.8;
/**
 * Coordinates pass through trigonometry on their way back, so exact equality would fail. The
 * default tolerance of a billionth of a degree is about a tenth of a millimetre on the ground. A
 * null fails outright.
 */
const close = (actual: number | null, expected: number, within = 1e-9) =>
  assert.ok(actual !== null && Math.abs(actual - expected) < within, `${actual} is ${expected}`);

describe('the places in a box', () => {
  test('inside it, edges included, with positions and rating summaries; unreadable ones left off', async () => {
    const word = uniqueWord();
    // The two gaps are the null and the unreadable location, which must not appear in the result.
    // The outside place lies just 0.0001 degrees past the northern edge, and the corner touches
    // two edges at once.
    const [centre, northEdge, westEdge, outside, , , corner] = await placesAt(word, [
      point(-0.2, -78.5),
      point(0, -78.5),
      point(-0.2, -79),
      point(0.0001, -78.5),
      null,
      'POINT(abc def)',
      point(-1, -78),
    ]);
    await insertReview(publisher, centre!, { rating: 5 });
    await insertReview(publisher, centre!, { rating: 2 });
    const box = { south: -1, west: -79, north: 0, east: -78 };
    const rows = await rowsInBox(word, box);
    // Highest id first, which is the reverse of the order of insertion.
    assert.deepEqual(ids(rows), [corner, westEdge, northEdge, centre]);
    assert.ok(!ids(rows).includes(outside!));
    const shown = rows.find((row) => row.id === centre)!;
    close(shown.latitude, -0.2);
    close(shown.longitude, -78.5);
    assert.deepEqual(
      { count: shown.place_count, reviews: shown.review_count, average: shown.rating_average },
      { count: 1, reviews: 2, average: 3.5 },
    );
    // Every word must match, as in the list.
    const { data } = await newClient(backend).rpc('places_in_box', {
      ...box,
      zoom: 10,
      patterns: [`%${word}%`, '% 6%'],
    });
    // The corner was inserted at index 6, so its title alone ends in ` 6`. Were one matching
    // pattern enough, the word would bring in the other places too.
    assert.deepEqual(ids(data as BoxRow[]), [corner]);
  });

  test('a box across the antimeridian holds both sides of it, and boxes at the poles their caps', async () => {
    const word = uniqueWord();
    const [east, west, , nearPole, southPole] = await placesAt(word, [
      point(10, 179.5),
      point(10, -179.5),
      point(10, 0),
      point(89.9, 45),
      point(-90, 0),
    ]);
    // The second box has the same two longitudes swapped, so it covers the long way round and must
    // miss both places near 180. It rightly holds the place at longitude 0, so only the absence of
    // those two is checked.
    for (const [box, found] of [
      [{ south: 0, west: 179, north: 20, east: -179 }, [west, east]],
      [{ south: 0, west: -179, north: 20, east: 179 }, undefined],
      [{ south: 89, west: -180, north: 90, east: 180 }, [nearPole]],
      [{ south: -90, west: -10, north: -89, east: 10 }, [southPole]],
    ] as const) {
      const rows = await rowsInBox(word, box);
      if (found)
        assert.deepEqual(
          ids(rows),
          [...found].sort((a, b) => b! - a!),
          JSON.stringify(box),
        );
      else assert.ok(!ids(rows).includes(east!) && !ids(rows).includes(west!), JSON.stringify(box));
    }
  });

  test('the whole world holds every readable place', async () => {
    const word = uniqueWord();
    const placed = await placesAt(word, [point(-33.9, 151.2), point(64.1, -21.9), point(0, 180), null]);
    // Three readable places are far below the row limit, so even at zoom 0 they come back singly.
    // The one at longitude 180 sits right on the edge of the box.
    const rows = await rowsInBox(word, { south: -90, west: -180, north: 90, east: 180 }, 0);
    assert.deepEqual(ids(rows), placed.slice(0, 3).reverse());
  });

  test('values out of range are refused before any place is read; a box of no area holds nothing', async () => {
    const word = uniqueWord();
    // Lies inside the valid box, so a call whose bad value slipped through would have a row to
    // return.
    await placesAt(word, [point(5, 5)]);
    const box = { south: 0, west: 0, north: 10, east: 10 };
    // Each entry replaces one argument of an otherwise valid call, so the refusal can only be due
    // to that one. `NaN` is sent as a string because JSON has no such number and would turn it
    // into null, which is the case after it.
    for (const [what, changed] of [
      ['south above north', { south: 11 }],
      ['past the north pole', { north: 91 }],
      ['past the south pole', { south: -90.5 }],
      ['a longitude past 180', { east: 190 }],
      ['a longitude past -180', { west: -181 }],
      ['not a number', { west: 'NaN' }],
      ['no value', { north: null }],
      ['a huge zoom', { zoom: 1e9 }],
      ['a zoom below 0', { zoom: -1 }],
      ['no row limit', { row_limit: 0 }],
      ['a row limit past 500', { row_limit: 501 }],
      ['too many patterns', { patterns: Array<string>(65).fill(`%${word}%`) }],
      ['too long a pattern', { patterns: [`%${'x'.repeat(256)}%`] }],
    ] as const) {
      const { error } = await newClient(backend).rpc('places_in_box', {
        ...box,
        zoom: 10,
        patterns: [`%${word}%`],
        ...changed,
      });
      // PostgreSQL's code for an invalid parameter value.
      assert.equal(error?.code, '22023', what);
    }
    // Equal edges are a valid box, unlike crossed ones: the answer is an empty list and no error.
    for (const empty of [
      { ...box, north: 0 },
      { ...box, west: 10 },
    ]) {
      assert.deepEqual(await rowsInBox(word, empty), [], JSON.stringify(empty));
    }
  });
});

describe('past the row limit', () => {
  test('the places come as clusters of their cell that count them all, within the limit', async () => {
    const word = uniqueWord();
    // Two crowds of 20 and one place alone between them, each in a cell of its own: at 40 rows
    // at most, the box's 1.5 degrees span at most 4 cells, each 360 / 512 degrees wide.
    await placesOnGrid(word, 10, 10, 0.001, 20, 5);
    await placesOnGrid(word, 10, 11.3, 0.001, 20, 5);
    const [alone] = await placesAt(word, [point(10.001, 10.8)]);
    const box = { south: 9.5, west: 9.9, north: 11, east: 11.4 };
    // There are 41 places, one more than the 40 rows allowed, which is just enough to switch from
    // places to clusters.
    const rows = await rowsInBox(word, box, 8, 40);
    // A place alone in its cell is returned as itself, with its id and title, and not as a cluster
    // of one.
    assert.deepEqual(
      rows.map((row) => ({ id: row.id, count: row.place_count })),
      [
        { id: null, count: 20 },
        { id: null, count: 20 },
        { id: alone, count: 1 },
      ],
    );
    // A cluster sits at its places' mean (of the sines of their latitudes: within a centimetre),
    // and its extent holds them all.
    const [first] = rows;
    // Four rows from 10 to 10.003 average 10.0015, and five columns from 10 to 10.004 average
    // 10.002. The latitude gets a looser tolerance because a mean of sines is not quite the mean
    // of the angles.
    close(first!.latitude, 10.0015, 1e-7);
    close(first!.longitude, 10.002);
    assert.deepEqual(
      [first!.cluster_south, first!.cluster_west, first!.cluster_north, first!.cluster_east].map((v) =>
        Number(v!.toFixed(9)),
      ),
      [10, 10, 10.003, 10.004],
    );
    assert.equal(rows[2]!.title, `${word} 0`);
    // Read at its extent, a cluster's box holds its places themselves.
    const parted = await rowsInBox(
      word,
      {
        south: first!.cluster_south!,
        west: first!.cluster_west!,
        north: first!.cluster_north!,
        east: first!.cluster_east!,
      },
      18,
      40,
    );
    // Edges count as inside, so the outermost places that define the extent are not lost, and 20
    // fit within the limit of 40.
    assert.equal(parted.length, 20);
    assert.ok(parted.every((row) => row.id !== null && row.place_count === 1));
  });

  test('however wide the box and deep the zoom, no more rows than the limit', async () => {
    const word = uniqueWord();
    // 400 places spread over the world.
    await placesOnGrid(word, -76, -179, [8, 18], 400, 20);
    // The grid has 20 rows from -76 to 76 and 20 columns from -179 to 163. The narrow strip holds
    // the rows at -4 and 4, so 40 places must fit in 10 rows. The fourth box crosses the
    // antimeridian, and the last must put its 200 places into a single row.
    for (const [box, zoom, limit] of [
      [{ south: -85, west: -180, north: 85, east: 180 }, 24, 300],
      [{ south: -85, west: -180, north: 85, east: 180 }, 0, 5],
      [{ south: -5, west: -180, north: 5, east: 180 }, 24, 10],
      [{ south: -85, west: 100, north: 85, east: -100 }, 20, 9],
      [{ south: -85, west: 0, north: 85, east: 180 }, 3, 1],
    ] as const) {
      const rows = await rowsInBox(word, box, zoom, limit);
      const what = `${JSON.stringify(box)} at ${zoom}, at most ${limit}`;
      assert.ok(rows.length > 0 && rows.length <= limit, `${rows.length} rows: ${what}`);
      // At 500, the highest limit allowed, all 400 places fit without clustering. Their sum is
      // therefore the true count, and a place dropped or counted twice by the clusters would show
      // as a difference.
      const all = await rowsInBox(word, box, zoom, 500);
      const total = (list: BoxRow[]) => list.reduce((sum, row) => sum + row.place_count, 0);
      assert.equal(total(rows), total(all), what);
    }
  });

  test('the caller’s access rules apply to every row and every count', async () => {
    const word = uniqueWord();
    await placesOnGrid(word, 20, 20, 0.001, 7, 3);
    const box = { south: 19, west: 19, north: 21, east: 21 };
    // A restrictive policy can only narrow what others grant. It hides numbers 0 and 1 from
    // visitors, leaving 2 to 6 of the seven places.
    await backend.database.exec(
      `create policy hidden_from_visitors on public.places as restrictive for select to anon
         using (title not like '% 0' and title not like '% 1')`,
    );
    try {
      const places = await rowsInBox(word, box, 10, 10);
      assert.deepEqual(
        places.map((row) => row.title).sort(),
        [2, 3, 4, 5, 6].map((n) => `${word} ${n}`),
      );
      // With five visible places and a limit of 2 they are clustered, and the count must be 5. A 7
      // would tell a visitor that hidden places exist.
      const clusters = await rowsInBox(word, box, 10, 2);
      assert.deepEqual(
        clusters.map((row) => row.place_count),
        [5],
      );
    } finally {
      // The policy applies to the whole table, so left in place it would hide other tests' places
      // whose titles end in 0 or 1.
      await backend.database.exec('drop policy hidden_from_visitors on public.places');
    }
  });
});

/**
 * The few fields read from PostgreSQL's JSON plans. `Plans` holds the child steps and is absent on
 * a leaf.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

/**
 * Flattens the tree, each node ahead of its children, so a scan is found at whatever depth the
 * planner puts it.
 */
const planNodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(planNodes)];

describe('the plan of a view', () => {
  test('finds the places in a small box by the position index, whatever the table size', async () => {
    // Spreads the places over 1000 longitudes from -78 to -68.01 and latitudes from 0 to 0.2, a
    // hundredth of a degree apart.
    await backend.database.query(
      `insert into public.places (title, location, user_id)
       select 'Generado ' || g, format('POINT(%s %s)', -78 + g % 1000 * 0.01, g / 1000 * 0.01), $1
         from generate_series(1, 20000) g`,
      [publisher.id],
    );
    // Refreshes the planner's statistics. Without them it could choose a plan for the far smaller
    // table it last knew.
    await backend.database.exec('analyze public.places');
    // Takes the SQL from the installed function, so the plans checked belong to the statements it
    // holds and not to a copy that could drift from them.
    const [{ prosrc }] = (
      await backend.database.query<{ prosrc: string }>(
        `select prosrc from pg_proc where proname = 'places_in_box'`,
      )
    ).rows as [{ prosrc: string }];
    const box = (south: number, west: number, north: number, east: number) =>
      backend.database.query<{ box: string }>('select public.earth_box($1, $2, $3, $4)::text as box', [
        south,
        west,
        north,
        east,
      ]);
    // Covers 6 longitudes and 3 latitudes of the generated grid, around 18 places in 20,000, few
    // enough for an index to be well worth using.
    const small = (await box(0.05, -77.95, 0.07, -77.9)).rows[0]!.box;
    // Each statement's parameters: the box's one or two parts, the patterns, the sines of its
    // latitudes, its longitudes, then the walk's row limit and the earth's radius, or the cells'
    // count along the plane, their limit and the radius.
    const sine = (degrees: number) => Math.sin((degrees * Math.PI) / 180);
    // The nulls stand for the second part of the box and its longitudes, which a box that does not
    // cross the antimeridian lacks. Values and types are matched by position, so the two lists
    // must stay in step.
    const shared = [small, null, '{}', sine(0.05), sine(0.07), -77.95, -77.9, null, null];
    const sharedTypes = ['extensions.cube', 'extensions.cube', 'text[]', ...Array<string>(6).fill('float8')];
    for (const [marker, types, values] of [
      ['$walk$', [...sharedTypes, 'int', 'float8'], [...shared, 301, EARTH_RADIUS]],
      ['$cells$', [...sharedTypes, 'float8', 'int', 'float8'], [...shared, 1024, 300, EARTH_RADIUS]],
    ] as const) {
      // The marker encloses the statement in the function's body, so the piece after the first one
      // is the statement itself. Explained on its own it has no declared parameter types, so each
      // placeholder gets a cast: `$10` becomes `$10::int` in the walk. Matching all the digits
      // keeps `$10` from being read as `$1`.
      const statement = prosrc
        .split(marker)[1]!
        .replace(/\$(\d+)/g, (_match, n: string) => `$${n}::${types[Number(n) - 1]}`);
      const database = backend.database as Database;
      const { rows } = await database.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${statement}`, [
        ...values,
      ]);
      const [{ Plan: plan }] = rows[0]?.['QUERY PLAN'] as [{ Plan: PlanNode }];
      const scans = planNodes(plan).filter((node) => node['Relation Name'] === 'places');
      const described = JSON.stringify(plan);
      assert.ok(
        scans.some((node) => node['Node Type'].includes('Index') || node['Node Type'].includes('Bitmap')),
        described,
      );
      // Looks through all nodes and not just the scans of the table, because in a bitmap plan the
      // index name is on a child node that carries no relation name.
      assert.ok(
        planNodes(plan).some((node) => node['Index Name'] === 'places_earth_point_idx'),
        described,
      );
      // Finding the index is not enough, since another branch of the same plan could still read
      // the whole table.
      assert.ok(!scans.some((node) => node['Node Type'] === 'Seq Scan'), `${marker}: ${described}`);
    }
  });
});
