import assert from 'node:assert/strict';
import { test } from 'node:test';

import { splitStatements } from '../src/db/sql-statements';

test('a script splits at the semicolons that end statements, and nowhere else', async (t) => {
  const cases: [string, string, string[]][] = [
    ['plain statements', 'select 1; select 2;\nselect 3', ['select 1', 'select 2', 'select 3']],
    [
      'quotes',
      `select 'a;b', "odd;name", 'it''s;' ; select E'\\';'`,
      [`select 'a;b', "odd;name", 'it''s;'`, `select E'\\';'`],
    ],
    ['a backslash outside an E string', `select 'a\\'; select 2`, [`select 'a\\'`, 'select 2']],
    [
      'dollar quotes, tagged and not',
      'do $$ begin perform 1; end $$; create function f() returns int language sql as $body$ select 1; $body$; select $1',
      [
        'do $$ begin perform 1; end $$',
        'create function f() returns int language sql as $body$ select 1; $body$',
        'select $1',
      ],
    ],
    [
      'comments, nested too',
      '-- one; two\nselect 1 /* a; /* b; */ c; */ ; /* only a comment; */ ;',
      ['-- one; two\nselect 1 /* a; /* b; */ c; */'],
    ],
    [
      'a BEGIN ATOMIC body',
      'create or replace function g(x int) returns int begin atomic select case when x > 0 then 1 else 2 end; select 3; end; select 4',
      [
        'create or replace function g(x int) returns int begin atomic select case when x > 0 then 1 else 2 end; select 3; end',
        'select 4',
      ],
    ],
    ['begin as a transaction', 'begin; select 1; commit;', ['begin', 'select 1', 'commit']],
  ];
  for (const [what, script, expected] of cases) {
    await t.test(what, () => {
      assert.deepEqual(
        splitStatements(script).map((statement) => statement.text),
        expected,
      );
    });
  }
});

test("a statement's code has its comments blanked out, so its kind shows at its start", () => {
  const [statement] = splitStatements('/* why */ -- how\ncreate policy p on storage.objects using (true)');
  assert.equal(statement?.code, 'create policy p on storage.objects using (true)');
});
