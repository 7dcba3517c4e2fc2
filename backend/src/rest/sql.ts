import { quoteIdentifier, type FunctionInfo, type TableInfo } from './catalog';
import type { Condition, Filter, OrderTerm } from './query-string';

// Statement text is built only from catalogue names (quoted) and fixed keywords; every value
// from the request becomes a numbered parameter cast to its column's type.

export class Parameters {
  readonly values: unknown[] = [];

  /**
   * Gives back the placeholder to put in the text. PostgreSQL counts from $1, so the length after
   * the push is the number: with two values held, adding 7 as integer returns "$3::integer". The
   * type goes into the text as it is, so it must come from the catalogue or a literal, not from
   * the request.
   */
  add(value: unknown, type?: string): string {
    this.values.push(value);
    return type ? `$${this.values.length}::${type}` : `$${this.values.length}`;
  }
}

export const SCHEMA = 'public';

export function qualifiedTable(table: TableInfo): string {
  return `${quoteIdentifier(SCHEMA)}.${quoteIdentifier(table.name)}`;
}

function columnRef(table: TableInfo, column: string): string {
  return `${quoteIdentifier(table.name)}.${quoteIdentifier(column)}`;
}

/**
 * Throws a plain Error, not a REST one: column names are expected to have been checked against the
 * table before they get here.
 */
function columnType(table: TableInfo, column: string): string {
  const type = table.columns.get(column);
  if (!type) throw new Error(`column ${column} was not checked against the catalogue`);
  return type;
}

const COMPARISON = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
} as const;
/**
 * IS takes a keyword, not a parameter, so the word is picked from this fixed list.
 */
const IS_KEYWORD = { null: 'NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' } as const;

function filterCondition(table: TableInfo, filter: Filter, params: Parameters): string {
  const ref = columnRef(table, filter.column);
  const type = columnType(table, filter.column);
  let condition: string;
  switch (filter.operator) {
    case 'is':
      condition = `${ref} IS ${IS_KEYWORD[filter.value]}`;
      break;
    case 'in':
      // "IN ()" is a syntax error in PostgreSQL, so an empty list becomes false: it matches no
      // row, and negated it matches every row.
      condition =
        filter.value.length === 0
          ? 'false'
          : `${ref} IN (${filter.value.map((v) => params.add(v, type)).join(', ')})`;
      break;
    case 'like':
    case 'ilike':
      // The pattern is text, not the column's type: "%" and "_" are no values of it.
      condition = `${ref} ${COMPARISON[filter.operator]} ${params.add(filter.value, 'text')}`;
      break;
    default:
      condition = `${ref} ${COMPARISON[filter.operator]} ${params.add(filter.value, type)}`;
  }
  // NOT of an unknown result is still unknown: a negated eq also leaves out rows where the column
  // is null.
  return filter.negated ? `NOT (${condition})` : condition;
}

function condition(table: TableInfo, item: Condition, params: Parameters): string {
  if (!('logic' in item)) return filterCondition(table, item, params);
  // Each member gets its own brackets and the group another pair, so nested AND and OR keep their
  // grouping: an "or" of a and b becomes ((a) OR (b)).
  const joined = item.conditions
    .map((inner) => `(${condition(table, inner, params)})`)
    .join(item.logic === 'and' ? ' AND ' : ' OR ');
  return item.negated ? `NOT (${joined})` : `(${joined})`;
}

/**
 * Without filters there is no WHERE and the statement covers the whole table; update and delete
 * rely on their routes to refuse that beforehand.
 */
export function whereClause(table: TableInfo, filters: Condition[], params: Parameters): string {
  if (filters.length === 0) return '';
  return ` WHERE ${filters.map((filter) => condition(table, filter, params)).join(' AND ')}`;
}

export function selectList(table: TableInfo, columns: string[] | '*'): string {
  if (columns === '*') return `${quoteIdentifier(table.name)}.*`;
  return columns.map((column) => columnRef(table, column)).join(', ');
}

function orderClause(table: TableInfo, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    // Left out, PostgreSQL's default holds: nulls last when ascending, first when descending.
    const nulls = term.nulls ? ` NULLS ${term.nulls === 'first' ? 'FIRST' : 'LAST'}` : '';
    return `${columnRef(table, term.column)} ${term.descending ? 'DESC' : 'ASC'}${nulls}`;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

/** Rows as one JSON text (json_agg renders bigint as numbers, times as ISO 8601) and their count. */
function aggregate(inner: string): string {
  // json_agg over no rows is NULL, hence the coalesce to '[]'. The count is taken after any LIMIT
  // inside, so it is the number of rows in the body.
  return `SELECT coalesce(json_agg(_row), '[]')::text AS body, count(*)::int AS row_count FROM (${inner}) _row`;
}

export interface ReadQuery {
  columns: string[] | '*';
  filters: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export function selectStatement(table: TableInfo, query: ReadQuery, params: Parameters): string {
  let inner = `SELECT ${selectList(table, query.columns)} FROM ${qualifiedTable(table)} ${quoteIdentifier(table.name)}`;
  // Filters take their numbers before limit and offset: one eq filter gives $1, then LIMIT $2 and
  // OFFSET $3.
  inner += whereClause(table, query.filters, params) + orderClause(table, query.order);
  if (query.limit !== undefined) inner += ` LIMIT ${params.add(query.limit, 'bigint')}`;
  if (query.offset !== undefined) inner += ` OFFSET ${params.add(query.offset, 'bigint')}`;
  return aggregate(inner);
}

/**
 * Takes no limit or offset, so the total covers all matching rows, not just the page read.
 */
export function countStatement(table: TableInfo, filters: Condition[], params: Parameters): string {
  return `SELECT count(*)::int AS total FROM ${qualifiedTable(table)} ${quoteIdentifier(table.name)}${whereClause(table, filters, params)}`;
}

/**
 * Wraps a data-changing statement. With `returning`, its rows come back as JSON in the
 * requested columns (and must pass the table's select policies, as in PostgREST).
 */
function mutation(table: TableInfo, statement: string, returning: string[] | '*' | undefined): string {
  if (!returning) return statement;
  // Qualified by the table, because a bare * in an update would also return the columns of _body.
  const changed = `${statement} RETURNING ${quoteIdentifier(table.name)}.*`;
  // _changed is aliased to the table's name so that the column references from selectList resolve
  // against it.
  return `WITH _changed AS (${changed}) ${aggregate(
    `SELECT ${selectList(table, returning)} FROM _changed ${quoteIdentifier(table.name)}`,
  )}`;
}

/** PostgREST's conversion of JSON to columns: json_populate_recordset with the table's row type. */
export function insertStatement(
  table: TableInfo,
  columns: string[],
  rowsJson: string,
  params: Parameters,
  returning?: string[] | '*',
): string {
  const rows = `json_populate_recordset(NULL::${qualifiedTable(table)}, ${params.add(rowsJson, 'json')})`;
  const list = columns.map(quoteIdentifier).join(', ');
  // Only listed columns are written: others get their defaults, while a listed key missing from an
  // object becomes null. With no columns, [{},{}] inserts two rows made of defaults.
  const statement =
    columns.length === 0
      ? `INSERT INTO ${qualifiedTable(table)} SELECT FROM ${rows}`
      : `INSERT INTO ${qualifiedTable(table)} (${list}) SELECT ${list} FROM ${rows}`;
  return mutation(table, statement, returning);
}

export function updateStatement(
  table: TableInfo,
  columns: string[],
  rowJson: string,
  filters: Condition[],
  params: Parameters,
  returning?: string[] | '*',
): string {
  // Yields one row with all the table's columns, so filters must name the table to avoid ambiguity
  // with _body. The JSON is added first and is $1; filters start at $2. The column list must not
  // be empty, or SET would have nothing to assign.
  const body = `(SELECT * FROM json_populate_record(NULL::${qualifiedTable(table)}, ${params.add(rowJson, 'json')})) _body`;
  const assignments = columns.map(
    (column) => `${quoteIdentifier(column)} = _body.${quoteIdentifier(column)}`,
  );
  const statement = `UPDATE ${qualifiedTable(table)} SET ${assignments.join(', ')} FROM ${body}${whereClause(table, filters, params)}`;
  return mutation(table, statement, returning);
}

export function deleteStatement(
  table: TableInfo,
  filters: Condition[],
  params: Parameters,
  returning?: string[] | '*',
): string {
  return mutation(
    table,
    `DELETE FROM ${qualifiedTable(table)}${whereClause(table, filters, params)}`,
    returning,
  );
}

/**
 * A call of a set-returning function by its arguments' names, each read from the JSON object
 * of the request (a JSON array as a SQL array), and at most `limit` of its rows as JSON.
 */
export function callStatement(
  fn: FunctionInfo,
  argumentsJson: string,
  argumentNames: string[],
  limit: number,
  params: Parameters,
): string {
  // A function without arguments gets no body parameter: one the statement never names has no type.
  const body = argumentNames.length > 0 ? params.add(argumentsJson, 'json') : '';
  const named = argumentNames.map((name) => {
    const type = fn.arguments.get(name);
    if (!type) throw new Error(`argument ${name} was not checked against the catalogue`);
    const key = params.add(name, 'text');
    const value = type.endsWith('[]')
      ? `CASE WHEN json_typeof(${body} -> ${key}) = 'array' THEN ARRAY(SELECT json_array_elements_text(${body} -> ${key}))::${type} END`
      : `(${body} ->> ${key})::${type}`;
    return `${quoteIdentifier(name)} => ${value}`;
  });
  const call = `${quoteIdentifier(SCHEMA)}.${quoteIdentifier(fn.name)}(${named.join(', ')})`;
  return aggregate(`SELECT * FROM ${call} LIMIT ${params.add(limit, 'bigint')}`);
}
