// A schema's description as the TypeScript types supabase-js takes (`createClient<Database>`), in
// the shape of Supabase's generated types: `Database['public']['Tables'][name]['Row' | 'Insert' |
// 'Update' | 'Relationships']`, `Views`, `Functions`, `Enums`, `CompositeTypes`. Every list is in
// name order, so the same schema always gives the same text.
import type {
  Column,
  FunctionArg,
  FunctionOverload,
  Relation,
  Relationship,
  Schema,
  TypeRef,
} from './catalogue';

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'money', 'oid']);
const JSON_TYPES = new Set(['json', 'jsonb']);
const NOTHING = '{ [_ in never]: never }';

export function typescriptTypes(schema: Schema, header: string, schemaName = 'public'): string {
  const typeOf = typeNamer(schema, schemaName);
  const section = (entries: string[]) => (entries.length > 0 ? `{\n${entries.join('\n')}\n}` : NOTHING);
  const tables = schema.relations.filter((relation) => relation.kind === 'table');
  const views = schema.relations.filter((relation) => relation.kind === 'view');
  const byName = new Map<string, FunctionOverload[]>();
  for (const fn of schema.functions) byName.set(fn.name, [...(byName.get(fn.name) ?? []), fn]);

  return `${header}

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  ${key(schemaName)}: {
    Tables: ${section(tables.map((table) => `${key(table.name)}: ${tableType(table, typeOf)};`))};
    Views: ${section(views.map((view) => `${key(view.name)}: ${viewType(view, typeOf)};`))};
    Functions: ${section([...byName].map(([name, overloads]) => `${key(name)}: ${overloads.map((fn) => functionType(fn, typeOf)).join(' | ')};`))};
    Enums: ${section(schema.enums.map((type) => `${key(type.name)}: ${type.labels.map((label) => JSON.stringify(label)).join(' | ') || 'never'};`))};
    CompositeTypes: ${section(
      schema.compositeTypes.map(
        (type) =>
          `${key(type.name)}: { ${type.attributes.map((attribute) => `${key(attribute.name)}: ${typeOf(attribute.type)} | null;`).join(' ')} };`,
      ),
    )};
  };
};
`;
}

type TypeNamer = (type: TypeRef) => string;

function tableType(table: Relation, typeOf: TypeNamer): string {
  const row = table.columns.map((column) => `${key(column.name)}: ${columnType(column, typeOf)};`);
  const insert = table.columns.map((column) => {
    if (column.neverWritten) return `${key(column.name)}?: never;`;
    const optional = column.nullable || column.hasDefault ? '?' : '';
    return `${key(column.name)}${optional}: ${columnType(column, typeOf)};`;
  });
  const update = table.columns.map(
    (column) => `${key(column.name)}?: ${column.neverWritten ? 'never' : columnType(column, typeOf)};`,
  );
  return `{
    Row: { ${row.join(' ')} };
    Insert: { ${insert.join(' ')} };
    Update: { ${update.join(' ')} };
    Relationships: ${relationships(table.relationships)};
  }`;
}

function viewType(view: Relation, typeOf: TypeNamer): string {
  const row = view.columns.map((column) => `${key(column.name)}: ${columnType(column, typeOf)};`);
  return `{ Row: { ${row.join(' ')} }; Relationships: ${relationships(view.relationships)}; }`;
}

function relationships(list: Relationship[]): string {
  const sorted = [...list].sort((a, b) => compare(a.foreignKeyName, b.foreignKeyName));
  return `[${sorted
    .map(
      (relationship) => `{
        foreignKeyName: ${JSON.stringify(relationship.foreignKeyName)};
        columns: ${JSON.stringify(relationship.columns)};
        isOneToOne: ${relationship.isOneToOne};
        referencedRelation: ${JSON.stringify(relationship.referencedRelation)};
        referencedColumns: ${JSON.stringify(relationship.referencedColumns)};
      }`,
    )
    .join(', ')}]`;
}

function functionType(fn: FunctionOverload, typeOf: TypeNamer): string {
  const args =
    fn.args.length > 0
      ? `{ ${fn.args.map((arg) => `${key(arg.name)}${arg.optional ? '?' : ''}: ${typeOf(arg.type)};`).join(' ')} }`
      : 'never';
  const one = fn.columns
    ? `{ ${fn.columns.map((column: FunctionArg) => `${key(column.name)}: ${typeOf(column.type)};`).join(' ')} }`
    : typeOf(fn.returns);
  return `{ Args: ${args}; Returns: ${fn.returnsSet ? arrayOf(one) : one} }`;
}

function columnType(column: Column, typeOf: TypeNamer): string {
  return column.nullable ? `${typeOf(column.type)} | null` : typeOf(column.type);
}

function typeNamer(schema: Schema, schemaName: string): TypeNamer {
  const inSchema = `Database[${JSON.stringify(schemaName)}]`;
  const typeOf = (type: TypeRef): string => {
    if (type.element) return arrayOf(typeOf(type.element));
    if (type.kind === 'e') {
      return type.schema === schemaName
        ? `${inSchema}["Enums"][${JSON.stringify(type.name)}]`
        : (type.labels ?? []).map((label) => JSON.stringify(label)).join(' | ') || 'never';
    }
    if (type.kind === 'c') {
      if (type.schema !== schemaName) return 'unknown';
      const relation = schema.relations.find((candidate) => candidate.name === type.name);
      if (relation) {
        return `${inSchema}[${relation.kind === 'table' ? '"Tables"' : '"Views"'}][${JSON.stringify(type.name)}]["Row"]`;
      }
      return schema.compositeTypes.some((candidate) => candidate.name === type.name)
        ? `${inSchema}["CompositeTypes"][${JSON.stringify(type.name)}]`
        : 'unknown';
    }
    if (type.schema !== 'pg_catalog') return type.name === 'citext' ? 'string' : 'unknown';
    if (type.name === 'bool') return 'boolean';
    if (NUMBER_TYPES.has(type.name)) return 'number';
    if (JSON_TYPES.has(type.name)) return 'Json';
    if (type.name === 'void') return 'undefined';
    if (type.name === 'record') return 'Record<string, unknown>';
    return type.kind === 'p' ? 'unknown' : 'string';
  };
  return typeOf;
}

function arrayOf(type: string): string {
  return /^[\w".[\]]+$/.test(type) ? `${type}[]` : `(${type})[]`;
}

function key(name: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name);
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
