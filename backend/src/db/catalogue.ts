// What a schema holds as the database's own catalogue says it: relations and their columns,
// foreign keys, enums, composite types and the functions the API roles may call. It is the input
// of the generated TypeScript types (typescript-types.ts).
import type { Queryable } from './database';
import { isNode, parseNodeTree, type TreeNode, type TreeValue } from './node-tree';

/** A column's or argument's type: its name in the catalogue, and what it is made of. */
export interface TypeRef {
  schema: string;
  name: string;
  /** b base, e enum, c composite, d domain, p pseudo, r range, m multirange; arrays carry `element`. */
  kind: string;
  element?: TypeRef;
  /** Enum labels in their order. */
  labels?: string[];
}

export interface Column {
  name: string;
  type: TypeRef;
  nullable: boolean;
  hasDefault: boolean;
  /** `generated always as identity`, or a generated column: never written. */
  neverWritten: boolean;
}

export interface Relationship {
  foreignKeyName: string;
  columns: string[];
  isOneToOne: boolean;
  referencedRelation: string;
  referencedColumns: string[];
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  relationships: Relationship[];
}

export interface FunctionArg {
  name: string;
  type: TypeRef;
  optional: boolean;
}

export interface FunctionOverload {
  name: string;
  args: FunctionArg[];
  /** The returned columns of `returns table (...)` or out arguments; otherwise `returns`. */
  columns?: FunctionArg[];
  returns: TypeRef;
  returnsSet: boolean;
}

export interface Schema {
  relations: Relation[];
  functions: FunctionOverload[];
  enums: { name: string; labels: string[] }[];
  compositeTypes: { name: string; attributes: { name: string; type: TypeRef }[] }[];
}

interface TypeRow {
  oid: number;
  schema: string;
  name: string;
  kind: string;
  element: number;
  is_array: boolean;
  base: number;
  labels: string[] | null;
}

interface ColumnRow {
  relid: number;
  attnum: number;
  name: string;
  typid: number;
  not_null: boolean;
  has_default: boolean;
  never_written: boolean;
}

interface RelationRow {
  oid: number;
  name: string;
  kind: string;
  rule: string | null;
  /** In the schema being read; the others are read only for what its views take from them. */
  exposed: boolean;
}

interface ForeignKeyRow {
  name: string;
  relid: number;
  columns: number[];
  referenced_relation: string;
  referenced_columns: string[];
  one_to_one: boolean;
}

interface FunctionRow {
  name: string;
  arg_types: number[];
  arg_modes: string[] | null;
  arg_names: string[] | null;
  defaults: number;
  returns: number;
  returns_set: boolean;
}

const COUNT_AGGREGATES = new Set(['2147', '2803']); // count(any), count(*)

export async function readSchema(db: Queryable, schema = 'public'): Promise<Schema> {
  const types = new Map(
    (
      await db.query<TypeRow>(
        `select t.oid::int, n.nspname as schema, t.typname as name, t.typtype as kind,
                t.typelem::int as element, t.typcategory = 'A' as is_array, t.typbasetype::int as base,
                (select array_agg(e.enumlabel::text order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid) as labels
           from pg_type t join pg_namespace n on n.oid = t.typnamespace`,
      )
    ).rows.map((row) => [row.oid, row]),
  );
  const typeRef = (oid: number): TypeRef => {
    const row = types.get(oid);
    if (!row) return { schema: 'pg_catalog', name: 'unknown', kind: 'p' };
    if (row.kind === 'd') return typeRef(row.base);
    if (row.is_array) return { ...pick(row), element: typeRef(row.element) };
    return row.labels ? { ...pick(row), labels: row.labels } : pick(row);
  };

  const relationRows = (
    await db.query<RelationRow>(
      `select c.oid::int, c.relname as name, c.relkind as kind, n.nspname = $1 as exposed,
              case when c.relkind = 'v' then (select r.ev_action::text from pg_rewrite r where r.ev_class = c.oid and r.rulename = '_RETURN') end as rule
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'
          and c.relkind in ('r', 'p', 'v', 'm') and not c.relispartition
        order by c.relname`,
      [schema],
    )
  ).rows;
  const columnRows = (
    await db.query<ColumnRow>(
      `select a.attrelid::int as relid, a.attnum::int, a.attname as name, a.atttypid::int as typid,
              a.attnotnull as not_null, a.atthasdef or a.attidentity <> '' as has_default,
              a.attidentity = 'a' or a.attgenerated <> '' as never_written
         from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'
          and c.relkind in ('r', 'p', 'v', 'm') and a.attnum > 0 and not a.attisdropped
        order by a.attrelid, a.attnum`,
    )
  ).rows;
  const foreignKeys = (
    await db.query<ForeignKeyRow>(
      `select k.conname as name, k.conrelid::int as relid, k.conkey::int[] as columns,
              r.relname as referenced_relation,
              array(select a.attname::text from unnest(k.confkey) with ordinality f (attnum, i)
                      join pg_attribute a on a.attrelid = k.confrelid and a.attnum = f.attnum order by f.i) as referenced_columns,
              exists (select 1 from pg_constraint u
                       where u.conrelid = k.conrelid and u.contype in ('p', 'u')
                         and u.conkey @> k.conkey and k.conkey @> u.conkey) as one_to_one
         from pg_constraint k join pg_class r on r.oid = k.confrelid join pg_namespace n on n.oid = r.relnamespace
        where k.contype = 'f' and n.nspname = $1
        order by k.conname`,
      [schema],
    )
  ).rows;

  const columnsOf = new Map<number, ColumnRow[]>();
  for (const row of columnRows) columnsOf.set(row.relid, [...(columnsOf.get(row.relid) ?? []), row]);
  const notNull = viewNullability(relationRows, columnsOf);

  const byOid = new Map(relationRows.map((row) => [row.oid, row]));
  const relations = relationRows
    .filter((row) => row.exposed)
    .map((row): Relation => {
      const columns = columnsOf.get(row.oid) ?? [];
      const origins = row.rule ? columnOrigins(row.rule) : null;
      return {
        name: row.name,
        kind: row.kind === 'r' || row.kind === 'p' ? 'table' : 'view',
        columns: columns
          .map((column) => ({
            name: column.name,
            type: typeRef(column.typid),
            nullable: !notNull(row.oid, column.attnum),
            hasDefault: column.has_default,
            neverWritten: column.never_written,
          }))
          .sort((a, b) => compare(a.name, b.name)),
        relationships: origins
          ? viewRelationships(columns, origins, foreignKeys, columnsOf, byOid)
          : foreignKeys
              .filter((key) => key.relid === row.oid)
              .map((key) =>
                relationship(
                  key,
                  key.columns.map((attnum) => nameOf(columns, attnum)),
                ),
              ),
      };
    });

  return {
    relations,
    functions: await readFunctions(db, schema, typeRef),
    enums: [...types.values()]
      .filter((type) => type.schema === schema && type.kind === 'e')
      .map((type) => ({ name: type.name, labels: type.labels ?? [] }))
      .sort((a, b) => compare(a.name, b.name)),
    compositeTypes: await readCompositeTypes(db, schema, typeRef),
  };
}

function pick({ schema, name, kind }: TypeRow): TypeRef {
  return { schema, name, kind };
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function nameOf(columns: ColumnRow[], attnum: number): string {
  return columns.find((column) => column.attnum === attnum)?.name ?? String(attnum);
}

function relationship(key: ForeignKeyRow, columns: string[]): Relationship {
  return {
    foreignKeyName: key.name,
    columns,
    isOneToOne: key.one_to_one,
    referencedRelation: key.referenced_relation,
    referencedColumns: key.referenced_columns,
  };
}

/** A view has the foreign keys of the tables whose key columns it shows unchanged. */
function viewRelationships(
  columns: ColumnRow[],
  origins: Map<number, Origin>,
  foreignKeys: ForeignKeyRow[],
  columnsOf: Map<number, ColumnRow[]>,
  relations: Map<number, RelationRow>,
): Relationship[] {
  const shown = (relid: number, attnum: number): string | undefined => {
    for (const column of columns) {
      let origin = origins.get(column.attnum);
      // Through views over views, down to the table.
      while (origin && relations.get(origin.relid)?.rule) {
        origin = columnOrigins(relations.get(origin.relid)!.rule!).get(origin.attnum);
      }
      if (origin?.relid === relid && origin.attnum === attnum) return column.name;
    }
    return undefined;
  };
  return foreignKeys.flatMap((key) => {
    const names = key.columns.map((attnum) => shown(key.relid, attnum));
    return names.every((name) => name !== undefined) && columnsOf.has(key.relid)
      ? [relationship(key, names as string[])]
      : [];
  });
}

interface Origin {
  relid: number;
  attnum: number;
}

/** The table or view column each output column of a view shows as it is (`resorigtbl`). */
function columnOrigins(rule: string): Map<number, Origin> {
  const origins = new Map<number, Origin>();
  for (const entry of targetEntries(topQuery(rule))) {
    const relid = Number(entry.fields.resorigtbl);
    if (relid) origins.set(Number(entry.fields.resno), { relid, attnum: Number(entry.fields.resorigcol) });
  }
  return origins;
}

function topQuery(rule: string): TreeNode | undefined {
  const tree = parseNodeTree(rule);
  const query = Array.isArray(tree) ? tree[0] : tree;
  return isNode(query, 'QUERY') ? query : undefined;
}

function targetEntries(query: TreeNode | undefined): TreeNode[] {
  const list = query?.fields.targetList;
  return Array.isArray(list)
    ? (list.filter((entry) => isNode(entry, 'TARGETENTRY') && entry.fields.resjunk !== 'true') as TreeNode[])
    : [];
}

/**
 * Whether a column is never null. A table says so itself; a view's column is never null when
 * its expression cannot be: a column of a table or view that is never null, reached through no
 * outer join; a count; a constant; a cast or coalesce of such. Anything else may be null, as the
 * catalogue says of every view column.
 */
function viewNullability(
  relations: RelationRow[],
  columnsOf: Map<number, ColumnRow[]>,
): (relid: number, attnum: number) => boolean {
  const rules = new Map(relations.filter((row) => row.rule).map((row) => [row.oid, topQuery(row.rule!)]));
  const known = new Map<string, boolean>();

  const columnNotNull = (relid: number, attnum: number): boolean => {
    const key = `${relid}.${attnum}`;
    const seen = known.get(key);
    if (seen !== undefined) return seen;
    known.set(key, false); // a view that reaches itself proves nothing
    const rule = rules.get(relid);
    const result = rule
      ? entryNotNull(rule, attnum)
      : (columnsOf.get(relid)?.find((column) => column.attnum === attnum)?.not_null ?? false);
    known.set(key, result);
    return result;
  };

  const entryNotNull = (query: TreeNode | undefined, resno: number): boolean => {
    if (!query || query.fields.setOperations || query.fields.groupingSets) return false;
    const entry = targetEntries(query).find((candidate) => Number(candidate.fields.resno) === resno);
    return entry ? expressionNotNull(query, entry.fields.expr ?? null) : false;
  };

  const expressionNotNull = (query: TreeNode, expression: TreeValue): boolean => {
    if (!isNode(expression)) return false;
    const { fields } = expression;
    switch (expression.node) {
      case 'CONST':
        return fields.constisnull === 'false';
      case 'AGGREF':
        return COUNT_AGGREGATES.has(String(fields.aggfnoid));
      case 'SUBLINK': {
        // A scalar subquery (type 4) of an aggregate with no grouping gives exactly one row.
        const select = fields.subselect ?? null;
        return (
          fields.subLinkType === '4' &&
          isNode(select, 'QUERY') &&
          select.fields.hasAggs === 'true' &&
          select.fields.groupClause === null &&
          select.fields.havingQual === null &&
          entryNotNull(select, 1)
        );
      }
      case 'RELABELTYPE':
      case 'COERCEVIAIO':
        return expressionNotNull(query, fields.arg ?? null);
      case 'FUNCEXPR': {
        // A cast (funcformat 1 explicit, 2 implicit) of a value that is never null.
        const args = fields.args;
        return (
          (fields.funcformat === '1' || fields.funcformat === '2') &&
          Array.isArray(args) &&
          args.length === 1 &&
          expressionNotNull(query, args[0]!)
        );
      }
      case 'COALESCEEXPR': {
        const args = fields.args;
        return Array.isArray(args) && args.some((arg) => expressionNotNull(query, arg));
      }
      case 'VAR': {
        if (fields.varlevelsup !== '0' || !Array.isArray(fields.varnullingrels)) return false;
        if (fields.varnullingrels.length !== 1) return false; // (b) is empty; (b 3) is nulled by join 3
        const rtable = query.fields.rtable;
        const source = Array.isArray(rtable) ? rtable[Number(fields.varno) - 1] : undefined;
        if (!isNode(source, 'RANGETBLENTRY')) return false;
        const attnum = Number(fields.varattno);
        if (source.fields.rtekind === '0') return columnNotNull(Number(source.fields.relid), attnum);
        if (source.fields.rtekind === '1' && isNode(source.fields.subquery, 'QUERY')) {
          return entryNotNull(source.fields.subquery, attnum);
        }
        return false;
      }
      default:
        return false;
    }
  };

  return columnNotNull;
}

async function readFunctions(
  db: Queryable,
  schema: string,
  typeRef: (oid: number) => TypeRef,
): Promise<FunctionOverload[]> {
  // What the API roles may call: not the trigger functions, nor those an extension brought.
  const rows = (
    await db.query<FunctionRow>(
      `select p.proname as name, coalesce(p.proallargtypes, p.proargtypes::oid[])::int[] as arg_types,
              p.proargmodes::text[] as arg_modes, p.proargnames as arg_names, p.pronargdefaults::int as defaults,
              p.prorettype::int as returns, p.proretset as returns_set
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = $1 and p.prokind = 'f'
          and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
          and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute'))
          and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
        order by p.proname, pg_get_function_identity_arguments(p.oid)`,
      [schema],
    )
  ).rows;
  return rows.map((row) => {
    const all = row.arg_types.map((oid, i) => ({
      name: row.arg_names?.[i] ?? '',
      type: typeRef(oid),
      mode: row.arg_modes?.[i] ?? 'i',
    }));
    const inputs = all.filter((arg) => arg.mode === 'i' || arg.mode === 'b' || arg.mode === 'v');
    const outputs = all.filter((arg) => arg.mode === 'o' || arg.mode === 'b' || arg.mode === 't');
    const overload: FunctionOverload = {
      name: row.name,
      args: inputs.map(({ name, type }, i) => ({ name, type, optional: i >= inputs.length - row.defaults })),
      returns: typeRef(row.returns),
      returnsSet: row.returns_set,
    };
    if (outputs.length > 0) {
      overload.columns = outputs.map(({ name, type }) => ({ name, type, optional: false }));
    }
    return overload;
  });
}

async function readCompositeTypes(
  db: Queryable,
  schema: string,
  typeRef: (oid: number) => TypeRef,
): Promise<Schema['compositeTypes']> {
  const rows = (
    await db.query<{ type: string; name: string; typid: number }>(
      `select t.typname as type, a.attname as name, a.atttypid::int as typid
         from pg_type t join pg_namespace n on n.oid = t.typnamespace
         join pg_class c on c.oid = t.typrelid and c.relkind = 'c'
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = $1
        order by t.typname, a.attnum`,
      [schema],
    )
  ).rows;
  const types = new Map<string, { name: string; type: TypeRef }[]>();
  for (const row of rows) {
    types.set(row.type, [...(types.get(row.type) ?? []), { name: row.name, type: typeRef(row.typid) }]);
  }
  return [...types].map(([name, attributes]) => ({ name, attributes }));
}
