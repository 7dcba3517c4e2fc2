import type { Queryable } from '../db/database';

export interface TableInfo {
  name: string;
  /** Column name to its SQL type as the catalogue spells it, e.g. "bigint". */
  columns: Map<string, string>;
}

/**
 * The tables and views of the exposed schema, read once from pg_catalog. Names that reach SQL
 * are looked up here first, so only names the database itself reported are ever quoted into
 * a statement. Like PostgREST's schema cache, it is loaded at start.
 */
export class Catalog {
  private constructor(private readonly tables: Map<string, TableInfo>) {}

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
    return new Catalog(tables);
  }

  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
