import { Hono, type Context } from 'hono';

import type { VerifiedClaims } from '../auth/tokens';
import { asCaller, batchAsCaller } from '../db/as-caller';
import type { Database, Queryable, Statement } from '../db/database';
import { ClientGoneError } from '../db/fair-queue';
import { currentOwner } from '../db/work-owner';
import type { AppEnv } from '../http/caller';
import type { Catalog, TableInfo } from './catalog';
import { fromDatabaseError, restError } from './errors';
import { parsePrefer, requireExposedSchema, responseShape } from './negotiation';
import { parseColumnList, parseCount, parseFilters, parseOrder, parseSelect } from './query-string';
import { parseCallBody, parseInsertBody, parseUpdateBody } from './request-body';
import {
  callStatement,
  countStatement,
  deleteStatement,
  insertStatement,
  Parameters,
  selectStatement,
  updateStatement,
} from './sql';

export interface RestDependencies {
  db: Database;
  catalog: Catalog;
  /** The most rows one read returns, as a hosted project's `max-rows`. */
  maxRows: number;
  /** Told how many rows each insert wrote. */
  afterWrite?: (rows: number) => void;
}

interface Aggregated {
  /** JSON text, as the database wrote it (bytes from a server driver, a string from PGlite). */
  body: string | Buffer;
  row_count: number;
}

type Body = string | Buffer;

type Shape = 'array' | 'object';

/** What an aggregate over no rows gives. */
const noRows: Aggregated = { body: '[]', row_count: 0 };

interface RequestContext {
  table: TableInfo;
  claims: VerifiedClaims;
  shape: Shape;
  params: URLSearchParams;
}

const CONTENT_TYPE: Record<Shape, string> = {
  array: 'application/json; charset=utf-8',
  object: 'application/vnd.pgrst.object+json; charset=utf-8',
};

/**
 * With the single-object media type, anything but one row is refused (and rolled back). The one
 * row is json_agg's only element: its text between the brackets, never parsed and written again.
 */
function shaped(result: Aggregated, shape: Shape): Body {
  if (shape === 'array') return result.body;
  if (result.row_count !== 1) {
    throw restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${result.row_count} rows`,
    );
  }
  const { body } = result;
  return typeof body === 'string' ? body.slice(1, -1) : body.subarray(1, body.length - 1);
}

/** The columns a write returns (`Prefer: return=representation`), or undefined for none. */
function returnedColumns(c: Context<AppEnv>, params: URLSearchParams, table: TableInfo) {
  return parsePrefer(c.req.header('prefer')).returnRepresentation
    ? parseSelect(params.get('select') ?? undefined, table)
    : undefined;
}

/** The body of a write: its returned rows when they were asked for, else none. */
function writtenBody(rows: Aggregated[], returning: unknown, shape: Shape): Body | null {
  return returning ? shaped(rows[0] ?? noRows, shape) : null;
}

function contentRange(offset: number, rowCount: number, total: number | undefined): string {
  const range = rowCount > 0 ? `${offset}-${offset + rowCount - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** A request's body once read, unless its client has gone meanwhile: then nothing is parsed or run. */
async function bodyText(c: Context<AppEnv>): Promise<string> {
  const text = await c.req.text();
  if (currentOwner()?.gone.aborted) throw new ClientGoneError();
  return text;
}

/** Update and delete refuse to touch every row at once, as hosted projects' safeupdate does. */
function requireFilters(filterCount: number, verb: 'UPDATE' | 'DELETE'): void {
  if (filterCount === 0) throw restError(400, '21000', `${verb} requires a WHERE clause`);
}

export function restRoutes({ db, catalog, maxRows, afterWrite }: RestDependencies): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  function verifiedClaims(c: Context<AppEnv>): VerifiedClaims {
    const verification = c.get('caller');
    if (!verification.ok) {
      throw verification.reason === 'expired'
        ? restError(401, 'PGRST303', 'JWT expired')
        : restError(401, 'PGRST301', 'JWT could not be verified');
    }
    return verification.claims;
  }

  function context(c: Context<AppEnv>): RequestContext {
    const claims = verifiedClaims(c);
    const reading = c.req.method === 'GET' || c.req.method === 'HEAD';
    requireExposedSchema(c.req.header(reading ? 'accept-profile' : 'content-profile'));
    const name = c.req.param('table') ?? '';
    const table = catalog.table(name);
    if (!table) {
      throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    return {
      table,
      claims,
      shape: responseShape(c.req.header('accept')),
      params: new URL(c.req.url).searchParams,
    };
  }

  const signedIn = (claims: VerifiedClaims) => claims.role !== 'anon';

  async function run<T>(claims: VerifiedClaims, work: (tx: Queryable) => Promise<T>): Promise<T> {
    try {
      return await asCaller(db, claims, work);
    } catch (error) {
      throw fromDatabaseError(error, signedIn(claims)) ?? error;
    }
  }

  /** Statements that need no decision between them: sent to the database in one go. */
  async function runBatch(claims: VerifiedClaims, statements: Statement[]): Promise<Aggregated[]> {
    try {
      const results = await batchAsCaller(db, claims, statements);
      return results.map((result) => (result.rows[0] as Aggregated | undefined) ?? noRows);
    } catch (error) {
      throw fromDatabaseError(error, signedIn(claims)) ?? error;
    }
  }

  /**
   * A write. When one row is to come back as an object, a count other than one must undo the
   * write, so the statement runs in a transaction that the check can still roll back.
   */
  async function write(
    claims: VerifiedClaims,
    shape: Shape,
    returning: string[] | '*' | undefined,
    statement: Statement,
  ): Promise<Body | null> {
    if (returning && shape === 'object') {
      return run(claims, async (tx) => {
        const result = await tx.query<Aggregated>(statement.sql, statement.params);
        return writtenBody(result.rows, returning, shape);
      });
    }
    return writtenBody(await runBatch(claims, [{ ...statement, textAsBytes: true }]), returning, shape);
  }

  function respond(status: number, shape: Shape, body: Body | null, range: string): Response {
    // Text or bytes are written to the socket as given, with their length (never streamed).
    return new Response(body as BodyInit | null, {
      status,
      headers: { 'Content-Type': CONTENT_TYPE[shape], 'Content-Range': range },
    });
  }

  // A set-returning function called with named arguments in a JSON object, as supabase-js's rpc()
  // sends them; its rows come back as a read's do, at most max-rows of them. A void function's
  // call answers 204.
  app.post('/rpc/:function', async (c) => {
    const claims = verifiedClaims(c);
    requireExposedSchema(c.req.header('content-profile'));
    const name = c.req.param('function');
    const args = parseCallBody(await bodyText(c));
    const argumentNames = Object.keys(args);
    const fn = catalog.function(name, argumentNames);
    if (!fn) {
      throw restError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${[...argumentNames].sort().join(', ')}) in the schema cache`,
      );
    }
    const shape = responseShape(c.req.header('accept'));
    const params = new Parameters();
    const sql = callStatement(fn, JSON.stringify(args), argumentNames, maxRows, params);
    const [result = noRows] = await runBatch(claims, [{ sql, params: params.values, textAsBytes: true }]);
    if (fn.returnsVoid) return c.body(null, 204);
    return respond(200, shape, shaped(result, shape), contentRange(0, result.row_count, undefined));
  });

  app.get('/:table', async (c) => {
    const { table, claims, shape, params } = context(c);
    const limit = parseCount(params.get('limit') ?? undefined, 'limit');
    const query = {
      columns: parseSelect(params.get('select') ?? undefined, table),
      filters: parseFilters(params, table),
      order: parseOrder(params.get('order') ?? undefined, table),
      limit: Math.min(limit ?? maxRows, maxRows),
      offset: parseCount(params.get('offset') ?? undefined, 'offset'),
    };
    const { countExact } = parsePrefer(c.req.header('prefer'));
    const selectParams = new Parameters();
    const statements: Statement[] = [
      { sql: selectStatement(table, query, selectParams), params: selectParams.values, textAsBytes: true },
    ];
    if (countExact) {
      const countParams = new Parameters();
      statements.push({ sql: countStatement(table, query.filters, countParams), params: countParams.values });
    }
    const [result = noRows, counted] = await runBatch(claims, statements);
    const total = counted ? (counted as unknown as { total: number }).total : undefined;
    return respond(
      200,
      shape,
      c.req.method === 'HEAD' ? null : shaped(result, shape),
      contentRange(query.offset ?? 0, result.row_count, total),
    );
  });

  app.post('/:table', async (c) => {
    const { table, claims, shape, params } = context(c);
    const columnsParam = params.get('columns');
    const returning = returnedColumns(c, params, table);
    const { rows, columns } = parseInsertBody(
      await bodyText(c),
      table,
      columnsParam === null ? undefined : parseColumnList(columnsParam, table),
    );
    const sqlParams = new Parameters();
    const sql = insertStatement(table, columns, JSON.stringify(rows), sqlParams, returning);
    const body = await write(claims, shape, returning, { sql, params: sqlParams.values });
    afterWrite?.(rows.length);
    return respond(201, shape, body, '*/*');
  });

  app.patch('/:table', async (c) => {
    const { table, claims, shape, params } = context(c);
    const filters = parseFilters(params, table);
    requireFilters(filters.length, 'UPDATE');
    const returning = returnedColumns(c, params, table);
    const values = parseUpdateBody(await bodyText(c), table);
    const columns = Object.keys(values);
    let body: Body | null;
    if (columns.length === 0) {
      body = writtenBody([], returning, shape);
    } else {
      const sqlParams = new Parameters();
      const sql = updateStatement(table, columns, JSON.stringify(values), filters, sqlParams, returning);
      body = await write(claims, shape, returning, { sql, params: sqlParams.values });
    }
    return body === null ? respond(204, shape, null, '*/*') : respond(200, shape, body, '*/*');
  });

  app.delete('/:table', async (c) => {
    const { table, claims, shape, params } = context(c);
    const filters = parseFilters(params, table);
    requireFilters(filters.length, 'DELETE');
    const returning = returnedColumns(c, params, table);
    const sqlParams = new Parameters();
    const sql = deleteStatement(table, filters, sqlParams, returning);
    const body = await write(claims, shape, returning, { sql, params: sqlParams.values });
    return body === null ? respond(204, shape, null, '*/*') : respond(200, shape, body, '*/*');
  });

  return app;
}
