import type { Queryable } from '../db/database';

export interface TableInfo {
  name: string;
  /** Column name to its SQL type as the catalogue spells it, e.g. "bigint". */
  columns: Map<string, string>;
}

/** A set-returning or void function of the exposed schema, called by its arguments' names. */
export interface FunctionInfo {
  name: string;
  /** Returns nothing: the call answers 204 with no body, as PostgREST's does. */
  returnsVoid: boolean;
  /** Argument name to its SQL type as the catalogue spells it, in declaration order. */
  arguments: Map<string, string>;
  /** The arguments that have no default, which every call must give. */
  required: Set<string>;
}

/**
 * The tables and views of the exposed schema, read once from pg_catalog. Names that reach SQL
 * are looked up here first, so only names the database itself reported are ever quoted into
 * a statement. Like PostgREST's schema cache, it is loaded at start.
 */
export class Catalog {
  private constructor(
    private readonly tables: Map<string, TableInfo>,
    private readonly functions: Map<string, FunctionInfo[]>,
  ) {}

  static async load(db: Queryable, schema: string): Promise<Catalog> {
    const result = await db.query<{ table_name: string; column_name: string; column_type: string }>(
      `select c.relname as table_name, a.attname as column_name,
              format_type(a.atttypid, a.atttypmod) as column_type
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid
        where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
      [schema],
    );
    const tables = new Map<string, TableInfo>();
    for (const row of result.rows) {
      let table = tables.get(row.table_name);
      if (!table) {
        table = { name: row.table_name, columns: new Map() };
        tables.set(row.table_name, table);
      }
      table.columns.set(row.column_name, row.column_type);
    }
    return new Catalog(tables, await loadFunctions(db, schema));
  }

  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  /** The overload of `name` that takes exactly these named arguments, as PostgREST picks one. */
  function(name: string, argumentNames: string[]): FunctionInfo | undefined {
    return this.functions
      .get(name)
      ?.find(
        (fn) =>
          argumentNames.every((argument) => fn.arguments.has(argument)) &&
          [...fn.required].every((argument) => argumentNames.includes(argument)),
      );
  }
}

/**
 * The set-returning and void functions whose inputs all have names and come before any output
 * column; others cannot be called by name.
 */
async function loadFunctions(db: Queryable, schema: string): Promise<Map<string, FunctionInfo[]>> {
  const result = await db.query<{
    name: string;
    argument_names: string[];
    argument_types: string[];
    defaults: number;
    returns_void: boolean;
  }>(
    `select p.proname as name, p.proargnames[1:p.pronargs] as argument_names,
            p.prorettype = 'pg_catalog.void'::pg_catalog.regtype and not p.proretset as returns_void,
            array(select format_type(t, null) from unnest(p.proargtypes::oid[]) t) as argument_types,
            p.pronargdefaults as defaults
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.prokind = 'f'
        and (p.proretset or p.prorettype = 'pg_catalog.void'::pg_catalog.regtype)
        and (p.proargmodes is null
             or p.proargmodes[1:p.pronargs]::text[] = array_fill('i'::text, array[p.pronargs]))
        and p.pronargs = coalesce(array_length(array_remove(p.proargnames[1:p.pronargs], ''), 1), 0)`,
    [schema],
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const row of result.rows) {
    const names = row.argument_names ?? [];
    const fn: FunctionInfo = {
      name: row.name,
      returnsVoid: row.returns_void,
      arguments: new Map(names.map((argument, i) => [argument, row.argument_types[i] ?? 'text'])),
      required: new Set(names.slice(0, names.length - row.defaults)),
    };
    functions.set(row.name, [...(functions.get(row.name) ?? []), fn]);
  }
  return functions;
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
