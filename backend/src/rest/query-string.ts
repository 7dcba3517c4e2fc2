import type { TableInfo } from './catalog';
import { restError } from './errors';

// The subset of PostgREST's query-string grammar that this backend speaks.

export const FILTER_OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export type Filter =
  | { column: string; negated: boolean; operator: Exclude<FilterOperator, 'is' | 'in'>; value: string }
  | { column: string; negated: boolean; operator: 'is'; value: 'null' | 'true' | 'false' | 'unknown' }
  | { column: string; negated: boolean; operator: 'in'; value: string[] };

/** A filter, or `and`/`or` over conditions (`or=(a.lt.1,and(a.eq.1,b.lt.2))`). */
export type Condition = Filter | LogicTree;

export interface LogicTree {
  logic: 'and' | 'or';
  negated: boolean;
  conditions: Condition[];
}

const LOGIC_KEYS = new Set(['and', 'or', 'not.and', 'not.or']);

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
  const filter = operatorFilter(column, negated, rest.slice(0, dot), rest.slice(dot + 1));
  if (!filter) throw failed();
  return filter;
}

/** The filter of one operator and its value text; undefined when they do not parse. */
function operatorFilter(
  column: string,
  negated: boolean,
  operator: string,
  value: string,
): Filter | undefined {
  switch (operator) {
    case 'is': {
      const keyword = value.toLowerCase();
      if (keyword !== 'null' && keyword !== 'true' && keyword !== 'false' && keyword !== 'unknown')
        return undefined;
      return { column, negated, operator, value: keyword };
    }
    case 'in': {
      const items = parseInList(value);
      return items && { column, negated, operator, value: items };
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
      return undefined;
  }
}

// Each level recurses in this reader, in the statement's text and in the database's parser and
// planner: a fixed depth keeps all of them well within their stacks. Far more than a person writes.
const MAX_LOGIC_DEPTH = 300;

/**
 * Reads a logic tree the way PostgREST does: `(item,item,…)`, where an item is
 * `column.[not.]operator.value` or a nested `[not.]and(…)` / `[not.]or(…)`. A value runs to the
 * next `,` or `)` unless it is double-quoted (`\` escapes inside quotes); an `in` list keeps its
 * parentheses.
 */
class LogicTreeReader {
  private position = 0;
  private depth = 0;

  constructor(
    private readonly text: string,
    private readonly table: TableInfo,
    private readonly raw: string,
  ) {}

  static read(key: string, raw: string, table: TableInfo): LogicTree {
    const reader = new LogicTreeReader(raw, table, raw);
    const negated = key.startsWith('not.');
    const tree = reader.items(negated ? key.slice(4) : key, negated);
    if (reader.position !== raw.length) throw reader.failed();
    return tree;
  }

  failed() {
    return restError(400, 'PGRST100', `failed to parse logic tree (${this.raw})`);
  }

  private items(logic: string, negated: boolean): LogicTree {
    if (++this.depth > MAX_LOGIC_DEPTH) {
      throw restError(
        400,
        'PGRST100',
        `failed to parse logic tree (${this.raw})`,
        `and/or may be nested at most ${MAX_LOGIC_DEPTH} levels deep`,
      );
    }
    this.expect('(');
    const conditions: Condition[] = [this.item()];
    while (this.peek() === ',') {
      this.position += 1;
      conditions.push(this.item());
    }
    this.expect(')');
    this.depth -= 1;
    return { logic: logic === 'and' ? 'and' : 'or', negated, conditions };
  }

  private item(): Condition {
    this.skipBlanks();
    const nested = /^(not\.)?(and|or)\(/.exec(this.text.slice(this.position));
    if (nested) {
      this.position += nested[0].length - 1;
      return this.items(nested[2]!, nested[1] !== undefined);
    }
    const column = this.until('.');
    this.expect('.');
    let operator = this.until('.');
    this.expect('.');
    const negated = operator === 'not';
    if (negated) {
      operator = this.until('.');
      this.expect('.');
    }
    const value = operator === 'in' ? this.list() : this.value();
    const filter = operatorFilter(requireColumn(this.table, column), negated, operator, value);
    if (!filter) throw this.failed();
    this.skipBlanks();
    return filter;
  }

  private value(): string {
    if (this.peek() !== '"') return this.untilAny(',)');
    this.position += 1;
    let value = '';
    for (;;) {
      const char = this.text[this.position++];
      if (char === undefined) throw this.failed();
      if (char === '"') return value;
      if (char === '\\') {
        const escaped = this.text[this.position++];
        if (escaped === undefined) throw this.failed();
        value += escaped;
      } else {
        value += char;
      }
    }
  }

  /** `(…)` up to its closing parenthesis outside quotes, for parseInList. */
  private list(): string {
    const start = this.position;
    this.expect('(');
    let quoted = false;
    for (;;) {
      const char = this.text[this.position++];
      if (char === undefined) throw this.failed();
      if (quoted && char === '\\') this.position += 1;
      else if (char === '"') quoted = !quoted;
      else if (char === ')' && !quoted) return this.text.slice(start, this.position);
    }
  }

  private until(stop: string): string {
    return this.untilAny(stop + ',()');
  }

  private untilAny(stops: string): string {
    const start = this.position;
    while (this.position < this.text.length && !stops.includes(this.text[this.position]!)) this.position += 1;
    return this.text.slice(start, this.position);
  }

  private peek(): string | undefined {
    return this.text[this.position];
  }

  private expect(char: string): void {
    if (this.peek() !== char) throw this.failed();
    this.position += 1;
  }

  private skipBlanks(): void {
    while (this.peek() === ' ') this.position += 1;
  }
}

export function parseFilters(params: URLSearchParams, table: TableInfo): Condition[] {
  const conditions: Condition[] = [];
  for (const [key, raw] of params) {
    if (RESERVED.has(key)) continue;
    conditions.push(
      LOGIC_KEYS.has(key)
        ? LogicTreeReader.read(key, raw, table)
        : parseFilter(requireColumn(table, key), raw),
    );
  }
  return conditions;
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
