import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from './support/backend';
import { insertPlace, insertReview, newClient, signUpUser, type TestUser } from './support/clients';

let backend: TestBackend;
let publisher: TestUser;

before(async () => {
  backend = await startTestBackend();
  publisher = await signUpUser(backend, 'publicador');
});
after(() => backend.close());

async function summaryOf(placeId: number) {
  const { data, error } = await newClient(backend)
    .from('place_listings')
    .select('review_count,rating_average')
    .eq('id', placeId)
    .single();
  assert.equal(error, null);
  return data as { review_count: number; rating_average: number | null };
}

describe('rating summary', () => {
  test('a place without reviews counts none and has no average', async () => {
    const place = await insertPlace(publisher);
    assert.deepEqual(await summaryOf(place.id), { review_count: 0, rating_average: null });
  });

  test('reviews with a rating count; replies and unrated reviews do not', async () => {
    const place = await insertPlace(publisher);
    const first = await insertReview(publisher, place.id, { rating: 5 });
    await insertReview(publisher, place.id, { rating: 4 });
    await insertReview(publisher, place.id, { rating: 4 });
    await insertReview(publisher, place.id, { rating: null });
    await insertReview(publisher, place.id, { rating: 1, parent_review_id: first.id });
    const summary = await summaryOf(place.id);
    assert.equal(summary.review_count, 3);
    assert.ok(Math.abs((summary.rating_average ?? 0) - 13 / 3) < 1e-9);
  });

  test("the list's page carries every place's columns and its summary in one answer", async () => {
    const place = await insertPlace(publisher, { title: 'Con resumen' });
    await insertReview(publisher, place.id, { rating: 3 });
    const { data, error } = await newClient(backend).from('place_listings').select('*').eq('id', place.id);
    assert.equal(error, null);
    // Every column of the place but its search text, earth point and save key, which no card shows.
    const hidden = ['search_text', 'earth_point', 'save_key'];
    const columns = Object.fromEntries(Object.entries(place).filter(([name]) => !hidden.includes(name)));
    assert.deepEqual(data?.[0], { ...columns, review_count: 1, rating_average: 3 });
  });

  test("the reader's own access rules decide which reviews are counted", async () => {
    const place = await insertPlace(publisher);
    await insertReview(publisher, place.id, { rating: 2 });
    await backend.database.exec(
      `create policy hide_from_anon on public.reviews as restrictive for select to anon using (false)`,
    );
    try {
      assert.equal((await summaryOf(place.id)).review_count, 0);
      const asPublisher = await publisher.client
        .from('place_listings')
        .select('review_count')
        .eq('id', place.id)
        .single();
      assert.equal(asPublisher.data?.review_count, 1);
    } finally {
      await backend.database.exec('drop policy hide_from_anon on public.reviews');
    }
  });
});

describe('search', () => {
  const titles = [
    'Basílica del Voto Nacional',
    'Centro Histórico de Quito',
    'Ñandú 100% real',
    'Precio*especial',
    'a_b (c), d.e "f" \\g',
  ];
  let ids: Map<string, number>;

  before(async () => {
    ids = new Map();
    for (const title of titles)
      ids.set(title, (await insertPlace(publisher, { title, description: null })).id);
  });

  async function search(...patterns: string[]): Promise<string[]> {
    let query = newClient(backend).from('place_search').select('id,title');
    for (const pattern of patterns) query = query.like('search_text', pattern);
    const { data, error } = await query.in('id', [...ids.values()]).order('id');
    assert.equal(error, null);
    return (data ?? []).map((row) => row.title as string);
  }

  test('the folded text drops case and accents', async () => {
    assert.deepEqual(await search('*basilica*'), ['Basílica del Voto Nacional']);
    assert.deepEqual(await search('*historico*', '*quito*'), ['Centro Histórico de Quito']);
    assert.deepEqual(await search('*nandu*'), ['Ñandú 100% real']);
    assert.deepEqual(await search('*quito*', '*basilica*'), []);
  });

  test('escaped wildcards and the folded star are searched as themselves', async () => {
    assert.deepEqual(await search('*100\\%*'), ['Ñandú 100% real']);
    assert.deepEqual(await search('*a\\_b*'), ['a_b (c), d.e "f" \\g']);
    assert.deepEqual(await search('*(c), d.e "f" \\\\g*'), ['a_b (c), d.e "f" \\g']);
    assert.deepEqual(await search('*o✱e*'), ['Precio*especial']);
  });

  test('the search uses the index', async () => {
    // The plan with sequential scans ruled out, in one statement (the pool may change connection).
    await backend.database.exec(`
      create schema if not exists test_tools;
      create or replace function test_tools.plan(statement text) returns setof text
      language plpgsql as $$
      begin
        perform set_config('enable_seqscan', 'off', true);
        return query execute 'explain ' || statement;
      end $$;`);
    const plan = await backend.database.query<{ plan: string }>('select test_tools.plan($1) as plan', [
      `select id from public.place_search where search_text like '%basilica%'`,
    ]);
    assert.match(plan.rows.map((row) => row.plan).join('\n'), /places_search_idx/);
  });
});

describe('a page of the list', () => {
  interface PlanNode {
    'Relation Name'?: string;
    Alias?: string;
    'Node Type': string;
    'Actual Loops': number;
    Plans?: PlanNode[];
  }

  /** The plan's reads of `table`, wherever they stand in it. */
  function readsOf(node: PlanNode, table: string): PlanNode[] {
    const below = (node.Plans ?? []).flatMap((child) => readsOf(child, table));
    return node['Relation Name'] === table ? [node, ...below] : below;
  }

  /** Puts `settings` (set_config's name, value) in force for one statement's analysed plan. */
  async function planWith(settings: Record<string, string>, statement: string): Promise<PlanNode> {
    // One statement, so that the settings and the plan share a connection.
    await backend.database.exec(`
      create schema if not exists test_tools;
      create or replace function test_tools.plan_with(settings json, statement text) returns setof json
      language plpgsql as $$
      declare
        setting record;
      begin
        for setting in select * from json_each_text(settings) loop
          perform set_config(setting.key, setting.value, true);
        end loop;
        return query execute 'explain (analyze, format json) ' || statement;
      end $$;`);
    const { rows } = await backend.database.query<{ plan: [{ Plan: PlanNode }] }>(
      'select test_tools.plan_with($1, $2) as plan',
      [JSON.stringify(settings), statement],
    );
    return rows[0]!.plan[0].Plan;
  }

  test("reads each searched key's place without an index lookup, however many match", async () => {
    const matching = 40;
    await backend.database.query(
      `insert into public.places (title, user_id, created_at)
       select 'Mirador ' || n || ' del páramo', $1::uuid,
              timestamptz '2024-02-01 00:00:00+00' + make_interval(secs => n)
         from generate_series(1, $2::int) n`,
      [publisher.id, matching],
    );
    // Nested loops over the search index's matches, sorted after the join: the plan that an
    // estimate of a few matches leads to (the planner takes the two words for independent ones).
    const plan = await planWith(
      { enable_hashjoin: 'off', enable_mergejoin: 'off', enable_indexscan: 'off' },
      `select * from public.place_search
        where search_text like '%mirador%' and search_text like '%paramo%'
        order by created_at desc nulls last, id desc limit 12`,
    );
    const joined = readsOf(plan, 'places').filter((read) => read.Alias === 'p');
    assert.deepEqual(
      joined.map((read) => [read['Node Type'], read['Actual Loops']]),
      [['Tid Scan', matching]],
    );

    // A place edited since is found as it is now.
    await backend.database.query(
      `update public.places set title = 'Mirador del páramo alto' where title = 'Mirador 40 del páramo'`,
    );
    let query = newClient(backend).from('place_search').select('title');
    for (const pattern of ['*mirador*', '*paramo*']) query = query.like('search_text', pattern);
    const { data, error } = await query.order('created_at', { ascending: false }).limit(2);
    assert.equal(error, null);
    assert.deepEqual(data, [{ title: 'Mirador del páramo alto' }, { title: 'Mirador 39 del páramo' }]);
  });

  test('sums the reviews of its own rows only, however many places match before the limit', async () => {
    const matching = 40;
    const page = 12;
    await backend.database.query(
      `insert into public.places (title, user_id, created_at)
       select 'Recorrido ' || n, $1::uuid, timestamptz '2024-03-01 00:00:00+00' + make_interval(secs => n)
         from generate_series(1, $2::int) n`,
      [publisher.id, matching],
    );
    await backend.database.query(
      `insert into public.reviews (site_id, user_id, author_name, content, rating)
       select id, $1::uuid, 'prueba', 'Bien', 4 from public.places where title like 'Recorrido %'`,
      [publisher.id],
    );
    // Without the newest-first index, every match is read and sorted before the page is cut:
    // the plan that a wrong estimate leads to.
    const plan = await planWith(
      { enable_indexscan: 'off' },
      `select * from public.place_search where search_text like '%recorrido%'
        order by created_at desc nulls last, id desc limit ${page}`,
    );
    const lookups = readsOf(plan, 'reviews');
    assert.ok(lookups.length > 0, 'the plan reads the reviews');
    for (const lookup of lookups) assert.equal(lookup['Actual Loops'], page);

    const { data, error } = await newClient(backend)
      .from('place_listings')
      .select('title,review_count,rating_average')
      .like('title', 'Recorrido %')
      .order('created_at', { ascending: false })
      .limit(2);
    assert.equal(error, null);
    assert.deepEqual(data, [
      { title: `Recorrido ${matching}`, review_count: 1, rating_average: 4 },
      { title: `Recorrido ${matching - 1}`, review_count: 1, rating_average: 4 },
    ]);
  });
});
