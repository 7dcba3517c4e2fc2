import type { TableInfo } from './catalog';
import { restError } from './errors';

// The subset of PostgREST's query-string grammar that this backend speaks.

export const FILTER_OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export type Filter =
  | { column: string; negated: boolean; operator: Exclude<FilterOperator, 'is' | 'in'>; value: string }
  | { column: string; negated: boolean; operator: 'is'; value: 'null' | 'true' | 'false' | 'unknown' }
  | { column: string; negated: boolean; operator: 'in'; value: string[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** Parameters that are not column filters. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

function requireColumn(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) {
    throw restError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  return column;
}

/** "*" or a comma-separated list of plain (optionally double-quoted) column names. */
export function parseSelect(raw: string | undefined, table: TableInfo): string[] | '*' {
  if (raw === undefined || raw === '' || raw === '*') return '*';
  return raw.split(',').map((item) => {
    const name = /^"(.+)"$/.exec(item)?.[1] ?? item;
    if (!/^[^"(),:.*]+$/.test(name)) {
      throw restError(400, 'PGRST100', `failed to parse select parameter (${raw})`);
    }
    return requireColumn(table, name);
  });
}

/** The `columns` parameter of an insert: "a","b" (supabase-js quotes every name). */
export function parseColumnList(raw: string, table: TableInfo): string[] {
  return raw.split(',').map((item) => requireColumn(table, /^"(.+)"$/.exec(item)?.[1] ?? item));
}

/** Items of an `in.(...)` list: commas separate, double quotes protect commas, `\` escapes. */
function parseInList(raw: string): string[] | undefined {
  if (!raw.startsWith('(') || !raw.endsWith(')')) return undefined;
  const body = raw.slice(1, -1);
  if (body === '') return [];
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const char = body[i];
    if (quoted && char === '\\' && i + 1 < body.length) {
      current += body[++i];
    } else if (char === '"') {
      quoted = !quoted;
    } else if (char === ',' && !quoted) {
      items.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (quoted) return undefined;
  items.push(current);
  return items;
}

function parseFilter(column: string, raw: string): Filter {
  const failed = () => restError(400, 'PGRST100', `failed to parse filter (${raw})`);
  const negated = raw.startsWith('not.');
  const rest = negated ? raw.slice(4) : raw;
  const dot = rest.indexOf('.');
  if (dot < 0) throw failed();
  const operator = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  switch (operator) {
    case 'is': {
      const keyword = value.toLowerCase();
      if (keyword !== 'null' && keyword !== 'true' && keyword !== 'false' && keyword !== 'unknown')
        throw failed();
      return { column, negated, operator, value: keyword };
    }
    case 'in': {
      const items = parseInList(value);
      if (!items) throw failed();
      return { column, negated, operator, value: items };
    }
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
      return { column, negated, operator, value };
    case 'like':
    case 'ilike':
      // As in PostgREST, "*" stands for "%" so a pattern needs no URL escaping.
      return { column, negated, operator, value: value.replaceAll('*', '%') };
    default:
      throw failed();
  }
}

export function parseFilters(params: URLSearchParams, table: TableInfo): Filter[] {
  const filters: Filter[] = [];
  for (const [key, raw] of params) {
    if (RESERVED.has(key)) continue;
    filters.push(parseFilter(requireColumn(table, key), raw));
  }
  return filters;
}

/** column[.asc|.desc][.nullsfirst|.nullslast], comma-separated. */
export function parseOrder(raw: string | undefined, table: TableInfo): OrderTerm[] {
  if (raw === undefined || raw === '') return [];
  return raw.split(',').map((term) => {
    const [column = '', ...modifiers] = term.split('.');
    const order: OrderTerm = { column: requireColumn(table, column), descending: false };
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') order.descending = modifier === 'desc';
      else if (modifier === 'nullsfirst' || modifier === 'nullslast')
        order.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      else throw restError(400, 'PGRST100', `failed to parse order (${raw})`);
    }
    return order;
  });
}

export function parseCount(raw: string | undefined, name: 'limit' | 'offset'): number | undefined {
  if (raw === undefined) return undefined;
  if (!/^\d{1,9}$/.test(raw)) throw restError(400, 'PGRST100', `failed to parse ${name} parameter (${raw})`);
  return Number(raw);
}
