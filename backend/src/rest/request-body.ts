import { MAX_JSON_DEPTH, parseJsonInput } from '../http/json-input';
import type { TableInfo } from './catalog';
import { restError } from './errors';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  const input = parseJsonInput(text);
  if (input.ok) return input.value;
  if (input.reason === 'too_deep') {
    throw restError(400, 'PGRST102', `Invalid json: nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  if (input.reason === 'unstorable_text') {
    // What PostgreSQL itself says when asked to store such text.
    throw restError(
      400,
      '22P05',
      'unsupported Unicode escape sequence',
      'Text cannot contain \\u0000 or an unpaired surrogate.',
    );
  }
  throw restError(400, 'PGRST102', 'Empty or invalid json');
}

function requireColumns(table: TableInfo, names: Iterable<string>): void {
  for (const name of names) {
    if (!table.columns.has(name)) {
      throw restError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      );
    }
  }
}

export interface InsertBody {
  rows: JsonObject[];
  columns: string[];
}

/**
 * One object or an array of objects. Without an explicit column list every object must have
 * the same keys; with one (supabase-js sends it for arrays) a missing key inserts null.
 */
export function parseInsertBody(text: string, table: TableInfo, explicitColumns?: string[]): InsertBody {
  const value = parseJson(text);
  const rows = Array.isArray(value) ? value : [value];
  if (!rows.every(isObject)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  for (const row of rows) requireColumns(table, Object.keys(row));
  if (explicitColumns) return { rows, columns: explicitColumns };

  const columns = Object.keys(rows[0] ?? {});
  const signature = [...columns].sort().join(',');
  if (rows.some((row) => Object.keys(row).sort().join(',') !== signature)) {
    throw restError(400, 'PGRST102', 'All object keys must match');
  }
  return { rows, columns };
}

export function parseUpdateBody(text: string, table: TableInfo): JsonObject {
  const value = parseJson(text);
  if (!isObject(value)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  requireColumns(table, Object.keys(value));
  return value;
}

/** The named arguments of a function call: one object (an empty body is no arguments). */
export function parseCallBody(text: string): JsonObject {
  if (text.trim() === '') return {};
  const value = parseJson(text);
  if (!isObject(value)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  return value;
}
