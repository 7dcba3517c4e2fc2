/*
 * Exercises the backend's REST interface from outside and compares its rows, statuses and error
 * codes with what PostgREST gives. Requests usually go through the client library; rawRequest
 * takes over where the exact URL, headers or error body matter. The groups share one backend and
 * one publisher, and rows stay in the database between tests, so the groups that check exact lists
 * sign up their own owner and filter on it. Where a refused write must leave nothing behind,
 * placeCount reads the table directly before and after instead of asking the API under test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from './support/backend';
import {
  insertDatedPlace,
  insertPlace,
  insertReview,
  newClient,
  rawRequest,
  signUpUser,
  storedPhoto,
  type PlaceRow,
  type TestUser,
} from './support/clients';

const BODY_LIMIT = 64 * 1024;
let backend: TestBackend;
let publisher: TestUser;

before(async () => {
  backend = await startTestBackend({ bodyLimitBytes: BODY_LIMIT });
  publisher = await signUpUser(backend, 'publicador');
});
after(() => backend.close());

async function placeCount(): Promise<number> {
  // count(*) is a bigint in PostgreSQL; the cast gives a plain integer that compares as a
  // JavaScript number. The query returns exactly one row even for an empty table, so -1 only
  // satisfies the type.
  const result = await backend.database.query<{ n: number }>('select count(*)::int as n from public.places');
  return result.rows[0]?.n ?? -1;
}

describe('insert', () => {
  test('one row comes back with its assigned id and values converted as PostgREST does', async () => {
    const place = await insertPlace(publisher);
    assert.equal(typeof place.id, 'number');
    assert.equal(place.location, 'POINT(-78.4678 -0.1807)');
    // A time without a zone is taken as UTC, whatever the server's own zone.
    const photo = await publisher.client
      .from('place_images')
      .insert({
        place_id: place.id,
        image_url: await storedPhoto(backend, publisher),
        created_at: '2024-05-01T10:00:00',
      })
      .select()
      .single();
    assert.equal(new Date(photo.data.created_at).toISOString(), '2024-05-01T10:00:00.000Z');

    const review = await insertReview(publisher, place.id);
    // The parent id goes in as text and has to come back as a number: "7" is sent, 7 is returned.
    // Otherwise a reply could not be matched to its parent by strict equality.
    const reply = await insertReview(publisher, place.id, {
      parent_review_id: String(review.id),
      content: 'Gracias',
    });
    assert.equal(reply.parent_review_id, review.id);
    assert.equal(typeof reply.parent_review_id, 'number');
  });

  test('several rows at once, and return=minimal gives no body', async () => {
    const rows = ['uno', 'dos', 'tres'].map((title) => ({
      title,
      description: null,
      location: 'POINT(0 0)',
      maps_url: 'https://www.google.com/maps/search/?api=1&query=0.0,0.0',
      user_id: publisher.id,
      created_at: '2024-05-02T10:00:00Z',
    }));
    const returned = await publisher.client.from('places').insert(rows).select('id,title');
    assert.equal(returned.error, null);
    assert.deepEqual(
      returned.data?.map((row) => row.title),
      ['uno', 'dos', 'tres'],
    );
    assert.deepEqual(Object.keys(returned.data?.[0] ?? {}), ['id', 'title']);

    // Without select the client asks for no rows back, so success shows only as 201 with null
    // data.
    const minimal = await publisher.client.from('places').insert({ ...rows[0], title: 'cuatro' });
    assert.equal(minimal.error, null);
    assert.equal(minimal.status, 201);
    assert.equal(minimal.data, null);
  });

  test('insert returning one refuses several rows and keeps none of them', async () => {
    const before = await placeCount();
    const row = {
      title: 'x',
      location: 'POINT(0 0)',
      user_id: publisher.id,
      created_at: '2024-05-01T10:00:00',
    };
    // The refusal comes from the result having two rows when one was asked for. The unchanged
    // count below shows that the insert is dropped as a whole, not cut down to one row.
    const { error, status } = await publisher.client.from('places').insert([row, row]).select().single();
    assert.equal(status, 406);
    assert.equal(error?.code, 'PGRST116');
    assert.equal(await placeCount(), before);
  });
});

describe('select', () => {
  let owner: TestUser;
  let places: PlaceRow[];
  // The rows carry the traits the cases need: dates a day apart give a known order, b has no
  // description for the null tests, and the title "c,d" holds the separator used in lists.
  before(async () => {
    owner = await signUpUser(backend, 'publicador');
    places = [
      await insertDatedPlace(backend, owner, '2024-01-01T00:00:00Z', { title: 'a', description: 'x' }),
      await insertDatedPlace(backend, owner, '2024-01-02T00:00:00Z', { title: 'b', description: null }),
      await insertDatedPlace(backend, owner, '2024-01-03T00:00:00Z', { title: 'c,d', description: 'y' }),
    ];
  });

  test('a column list returns only those columns', async () => {
    const { data, error } = await newClient(backend)
      .from('places')
      .select('title, user_id')
      .eq('user_id', owner.id);
    assert.equal(error, null);
    assert.deepEqual(
      data?.map((row) => Object.keys(row)),
      [
        ['title', 'user_id'],
        ['title', 'user_id'],
        ['title', 'user_id'],
      ],
    );
  });

  test('filters', async (t) => {
    const second = places[1] as PlaceRow;
    // A function, so that each case starts from a fresh query instead of one that already carries
    // another case's filter. The fixed order lets the expected titles be compared as a list.
    const ownTitles = () =>
      newClient(backend).from('places').select('title').eq('user_id', owner.id).order('created_at');
    // Each entry adds one filter to the owner's rows and lists the titles left, oldest first. With
    // the bound at 2 January, gt leaves only "c,d" while gte keeps b too. An empty in list has to
    // match nothing, rather than drop the filter and return all three.
    const cases: [string, (query: ReturnType<typeof ownTitles>) => ReturnType<typeof ownTitles>, string[]][] =
      [
        ['eq', (q) => q.eq('id', second.id), ['b']],
        ['eq with the id as text', (q) => q.eq('id', String(second.id)), ['b']],
        ['neq', (q) => q.neq('title', 'a'), ['b', 'c,d']],
        ['gt', (q) => q.gt('created_at', '2024-01-02T00:00:00Z'), ['c,d']],
        ['gte', (q) => q.gte('created_at', '2024-01-02T00:00:00Z'), ['b', 'c,d']],
        ['lt', (q) => q.lt('created_at', '2024-01-02T00:00:00Z'), ['a']],
        ['lte', (q) => q.lte('created_at', '2024-01-02T00:00:00Z'), ['a', 'b']],
        ['is null', (q) => q.is('description', null), ['b']],
        ['not is null', (q) => q.not('description', 'is', null), ['a', 'c,d']],
        ['in, with a comma inside a value', (q) => q.in('title', ['a', 'c,d']), ['a', 'c,d']],
        ['in, empty', (q) => q.in('title', []), []],
      ];
    for (const [name, apply, expected] of cases) {
      await t.test(name, async () => {
        const { data, error } = await apply(ownTitles());
        assert.equal(error, null);
        assert.deepEqual(
          data?.map((row) => row.title),
          expected,
        );
      });
    }
  });

  test('order, with empty values first or last, limit and offset', async (t) => {
    // Descriptions are x for a, null for b and y for "c,d". Ascending with nulls last gives x, y,
    // null, hence a, "c,d", b; descending turns only the real values round and leaves b at the
    // end. The created_at cases omit nullsFirst, since these rows have no empty dates.
    const cases: [string, { column: string; ascending: boolean; nullsFirst?: boolean }, string[]][] = [
      ['created_at descending', { column: 'created_at', ascending: false }, ['c,d', 'b', 'a']],
      ['created_at ascending', { column: 'created_at', ascending: true }, ['a', 'b', 'c,d']],
      [
        'description ascending, nulls last',
        { column: 'description', ascending: true, nullsFirst: false },
        ['a', 'c,d', 'b'],
      ],
      [
        'description descending, nulls last',
        { column: 'description', ascending: false, nullsFirst: false },
        ['c,d', 'a', 'b'],
      ],
      [
        'description ascending, nulls first',
        { column: 'description', ascending: true, nullsFirst: true },
        ['b', 'a', 'c,d'],
      ],
    ];
    for (const [name, order, expected] of cases) {
      await t.test(name, async () => {
        const { data } = await newClient(backend)
          .from('places')
          .select('title')
          .eq('user_id', owner.id)
          .order(order.column, { ascending: order.ascending, nullsFirst: order.nullsFirst });
        assert.deepEqual(
          data?.map((row) => row.title),
          expected,
        );
      });
    }
    // range takes inclusive zero-based positions, so (1, 1) is one row, the second oldest.
    const page = await newClient(backend)
      .from('places')
      .select('title')
      .eq('user_id', owner.id)
      .order('created_at')
      .range(1, 1);
    assert.deepEqual(
      page.data?.map((row) => row.title),
      ['b'],
    );
    const counted = await newClient(backend)
      .from('places')
      .select('title', { count: 'exact' })
      .eq('user_id', owner.id)
      .limit(1);
    assert.equal(counted.count, 3);
    assert.equal(counted.data?.length, 1);
  });

  test('the single-object form needs exactly one row', async () => {
    const client = newClient(backend);
    const one = await client
      .from('places')
      .select('title')
      .eq('id', (places[0] as PlaceRow).id)
      .single();
    assert.deepEqual(one.data, { title: 'a' });
    // No match and three matches fail alike: the status is 406 whether there are too few rows or
    // too many.
    for (const query of [
      client.from('places').select('title').eq('id', -1).single(),
      client.from('places').select('title').eq('user_id', owner.id).single(),
    ]) {
      const { data, error, status } = await query;
      assert.equal(status, 406);
      assert.equal(error?.code, 'PGRST116');
      assert.equal(data, null);
    }
    const none = await client.from('places').select('title').eq('id', -1).maybeSingle();
    assert.equal(none.error, null);
    assert.equal(none.data, null);
  });
});

describe('logic trees', () => {
  let owner: TestUser;
  before(async () => {
    owner = await signUpUser(backend, 'publicador');
    // Rows are inserted one after another so that ids rise in this order, and the three ties share
    // one time, leaving the id to separate them. That time has microseconds, which a JavaScript
    // Date would cut to .123; an equality test on the cut value would miss them.
    for (const [title, created_at] of [
      ['old', '2024-02-01T00:00:00Z'],
      ['tie 1', '2024-02-02T00:00:00.123456Z'],
      ['tie 2', '2024-02-02T00:00:00.123456Z'],
      ['tie 3', '2024-02-02T00:00:00.123456Z'],
      ['new', '2024-02-03T00:00:00Z'],
    ] as const) {
      await insertDatedPlace(backend, owner, created_at, {
        title,
        description: title === 'old' ? null : 'x',
      });
    }
  });

  test('or, and, not and quoted values filter as PostgREST does', async (t) => {
    const own = () => newClient(backend).from('places').select('id,title').eq('user_id', owner.id);
    const { data: all } = await own()
      .order('created_at', { ascending: false })
      .order('id', { ascending: false });
    const ids = new Map(all?.map((row) => [row.title as string, row.id as number]));
    const tie = '2024-02-02T00:00:00.123456+00:00';
    // Expected titles run newest first, ties by falling id. For the keyed case at "tie 2", "old"
    // is earlier and "tie 1" has the same time with a smaller id, while "tie 3" has a larger one
    // and stays out. In the nested negation, rows at or after the tie with a positive id are
    // excluded, leaving "old", and the second condition adds "new" back.
    const cases: [string, string, string[]][] = [
      [
        'keyed: older, or as old with a smaller id',
        `created_at.lt.${tie},and(created_at.eq.${tie},id.lt.${ids.get('tie 2')})`,
        ['tie 1', 'old'],
      ],
      ['a quoted value with a comma and a parenthesis', `title.eq."a,b)",title.eq."tie 3"`, ['tie 3']],
      ['a quoted value with an escaped quote', `title.eq."x\\"y",title.eq.new`, ['new']],
      ['not inside', `title.not.in.(old,"tie 1",tie 2),description.is.null`, ['new', 'tie 3', 'old']],
      [
        'not.and nested, blanks after commas',
        `not.and(created_at.gte.${tie}, id.gt.0), title.eq.new`,
        ['new', 'old'],
      ],
    ];
    for (const [name, tree, expected] of cases) {
      await t.test(name, async () => {
        const { data, error } = await own()
          .or(tree)
          .order('created_at', { ascending: false, nullsFirst: false })
          .order('id', { ascending: false });
        assert.equal(error, null, JSON.stringify(error));
        assert.deepEqual(
          data?.map((row) => row.title),
          expected,
        );
      });
    }
    const negated = await rawRequest(
      backend,
      `/rest/v1/places?select=title&user_id=eq.${owner.id}&not.or=(title.eq.old,title.near.x)&order=title`,
      {},
    );
    assert.equal(negated.status, 400);
    // Here the conditions must hold together: "old" is excluded by title, "tie 3" and "new" by
    // their ids, which leaves the first two ties.
    const anded = await rawRequest(
      backend,
      `/rest/v1/places?select=title&user_id=eq.${owner.id}&and=(title.neq.old,id.lt.${ids.get('tie 3')})&order=title`,
      {},
    );
    assert.deepEqual(
      ((await anded.json()) as { title: string }[]).map((row) => row.title),
      ['tie 1', 'tie 2'],
    );
  });

  // Deep enough to outgrow the stack PGlite's prepared statements once had (about 280 levels);
  // deeper trees cost the planner seconds, which the role's time limit is there to stop.
  test('a tree nested 300 deep answers as on PostgreSQL', async () => {
    let tree = 'title.eq.new';
    for (let level = 0; level < 300; level++) {
      // Neither wrapper changes the outcome: the ids are positive, and no title contains "none"
      // followed by a level number. So at any depth only the row titled "new" matches.
      tree = level % 2 ? `or(${tree},title.ilike.*none${level}*)` : `and(id.gt.0,${tree})`;
    }
    // Level 299 is odd, so the outermost wrapper is an or. Its text is cut off because the
    // client's or() puts its own parentheses round the filter; 299 written levels plus that one
    // make 300.
    const { data, error } = await newClient(backend)
      .from('places')
      .select('title')
      .eq('user_id', owner.id)
      .or(tree.slice('or('.length, -1));
    assert.equal(error, null, JSON.stringify(error));
    assert.deepEqual(data, [{ title: 'new' }]);
  });

  test('a tree nested past 300 levels is refused with 400', async () => {
    // 301 is the first depth refused; 3000 checks that a far deeper tree gets the same orderly
    // answer.
    for (const depth of [301, 3000]) {
      // The or parameter is itself the first level, so depth - 1 are written inside it: 300 for a
      // depth of 301, around the single condition id.gt.0.
      const tree = `${'or('.repeat(depth - 1)}id.gt.0${')'.repeat(depth - 1)}`;
      const response = await rawRequest(backend, `/rest/v1/places?select=id&or=(${tree})`);
      assert.equal(response.status, 400, `${depth} levels`);
      assert.deepEqual(await response.json(), {
        code: 'PGRST100',
        details: 'and/or may be nested at most 300 levels deep',
        hint: null,
        message: `failed to parse logic tree ((${tree}))`,
      });
    }
  });

  test('a page read never lists more than the maximum rows', async () => {
    const { data } = await newClient(backend)
      .from('places')
      .select('id')
      .eq('user_id', owner.id)
      .or('created_at.lt.2030-01-01T00:00:00Z,id.gt.0')
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(2);
    assert.equal(data?.length, 2);
  });
});

describe('update and delete', () => {
  test('change and remove only the filtered rows', async () => {
    // The row left alone is the control: a filter ignored by the update or the delete would show
    // in its title or its absence at the end.
    const keep = await insertPlace(publisher, { title: 'se queda' });
    const change = await insertPlace(publisher, { title: 'antes' });

    const updated = await publisher.client
      .from('places')
      .update({ title: 'después', description: 'nueva' })
      .eq('id', change.id)
      .select('title, description');
    assert.equal(updated.error, null);
    assert.deepEqual(updated.data, [{ title: 'después', description: 'nueva' }]);
    // Without select no rows return and the status is 204. The id given as a string makes the same
    // filter as the number does, since filters travel as text in the URL.
    const minimal = await publisher.client
      .from('places')
      .update({ title: 'otra vez' })
      .eq('id', String(change.id));
    assert.equal(minimal.status, 204);

    const removed = await publisher.client.from('places').delete().eq('id', change.id);
    assert.equal(removed.error, null);
    const left = await newClient(backend).from('places').select('id, title').in('id', [keep.id, change.id]);
    assert.deepEqual(left.data, [{ id: keep.id, title: 'se queda' }]);
  });
});

describe('bad input changes nothing', () => {
  test('each bad request gets a PostgREST error', async (t) => {
    // A token the backend issued. The last case replaces its final four characters, which belong
    // to the signature of a JWT, so its claims are intact but the signature no longer matches.
    const token = publisher.session.access_token;
    const json = { 'content-type': 'application/json' };
    const validRow = JSON.stringify({ title: 'x', user_id: publisher.id, created_at: '2024-05-01T10:00:00' });
    // Codes starting with PGRST are PostgREST's own; the five-character ones are PostgreSQL's. The
    // two SQL cases expect 22P02 because the text after "eq." is taken whole as a value and fails
    // to convert to a number, so nothing in it runs. An update or delete without a filter would
    // reach every row, and is refused with 21000. In the size case the title alone is 65537
    // characters, one past the limit.
    const cases: { name: string; path: string; init: RequestInit; status: number; code: string }[] = [
      {
        name: 'malformed JSON',
        path: '/rest/v1/places',
        init: { method: 'POST', headers: json, body: '{"title":' },
        status: 400,
        code: 'PGRST102',
      },
      {
        name: 'JSON that is not a row',
        path: '/rest/v1/places',
        init: { method: 'POST', headers: json, body: '42' },
        status: 400,
        code: 'PGRST102',
      },
      { name: 'unknown table', path: '/rest/v1/users', init: {}, status: 404, code: 'PGRST205' },
      {
        name: 'unknown column selected',
        path: '/rest/v1/places?select=id,secret',
        init: {},
        status: 400,
        code: '42703',
      },
      {
        name: 'an expression instead of a column',
        path: '/rest/v1/places?select=id,(select%201)',
        init: {},
        status: 400,
        code: 'PGRST100',
      },
      {
        name: 'unknown filter column',
        path: '/rest/v1/places?id%3Bdrop=eq.1',
        init: {},
        status: 400,
        code: '42703',
      },
      {
        name: 'unknown operator',
        path: '/rest/v1/places?id=near.1',
        init: {},
        status: 400,
        code: 'PGRST100',
      },
      {
        name: 'SQL in a filter value',
        path: '/rest/v1/places?id=eq.1%3B%20drop%20table%20places',
        init: {},
        status: 400,
        code: '22P02',
      },
      {
        name: 'unknown column written',
        path: '/rest/v1/places',
        init: { method: 'POST', headers: json, body: JSON.stringify({ title: 'x', admin: true }) },
        status: 400,
        code: 'PGRST204',
      },
      {
        name: 'text into a number',
        path: '/rest/v1/reviews',
        init: {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ site_id: 'uno', user_id: publisher.id, content: 'x' }),
        },
        status: 400,
        code: '22P02',
      },
      {
        name: 'rating out of range',
        path: '/rest/v1/reviews',
        init: {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ site_id: 1, user_id: publisher.id, content: 'x', rating: 9 }),
        },
        status: 400,
        code: '23514',
      },
      {
        name: 'body over the limit',
        path: '/rest/v1/places',
        init: {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ title: 'x'.repeat(BODY_LIMIT + 1), user_id: publisher.id }),
        },
        status: 413,
        code: 'PGRST413',
      },
      {
        name: 'another schema',
        path: '/rest/v1/users',
        init: { headers: { 'accept-profile': 'auth' } },
        status: 406,
        code: 'PGRST106',
      },
      ...[
        ['an unclosed logic tree', 'or=(id.eq.1'],
        ['a logic tree without parentheses', 'or=id.eq.1'],
        ['an unknown operator in a logic tree', 'or=(id.eq.1,id.near.2)'],
        ['an unterminated quoted value', 'or=(title.eq."x,id.eq.1)'],
        ['text after a logic tree', 'and=(id.eq.1)x'],
      ].map(([name, query]) => ({
        name: name!,
        path: `/rest/v1/places?${query}`,
        init: {},
        status: 400,
        code: 'PGRST100',
      })),
      {
        name: 'an unknown column in a logic tree',
        path: '/rest/v1/places?or=(id.eq.1,secret.eq.2)',
        init: {},
        status: 400,
        code: '42703',
      },
      {
        name: 'SQL in a logic tree value',
        path: '/rest/v1/places?or=(id.eq.1%3B%20drop%20table%20places,id.eq.2)',
        init: {},
        status: 400,
        code: '22P02',
      },
      {
        name: 'update without a filter',
        path: '/rest/v1/places',
        init: { method: 'PATCH', headers: json, body: '{"title":"todo"}' },
        status: 400,
        code: '21000',
      },
      {
        name: 'delete without a filter',
        path: '/rest/v1/places',
        init: { method: 'DELETE' },
        status: 400,
        code: '21000',
      },
      {
        name: 'a token from another project',
        path: '/rest/v1/places',
        init: {
          method: 'POST',
          headers: { ...json, authorization: `Bearer ${token.slice(0, -4)}AAAA` },
          body: validRow,
        },
        status: 401,
        code: 'PGRST301',
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        // Taken anew for each case, since the table already holds rows from earlier tests. The
        // name hides the imported hook here.
        const before = await placeCount();
        const response = await rawRequest(backend, c.path, { ...c.init, token });
        // The body is read before the status is checked so that a mismatch can print it.
        const body = (await response.json()) as Record<string, unknown>;
        assert.equal(response.status, c.status, JSON.stringify(body));
        assert.equal(body.code, c.code);
        assert.equal(typeof body.message, 'string');
        // The in operator tests for presence, not value: details and hint may be null but must not
        // be left out.
        assert.ok('details' in body && 'hint' in body);
        assert.equal(await placeCount(), before);
      });
    }
  });
});
