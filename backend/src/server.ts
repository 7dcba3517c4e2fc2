import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { getRequestListener } from '@hono/node-server';

import { buildApp } from './app';
import { parseSiteUrl } from './auth/site-address';
import { TokenSigner } from './auth/tokens';
import { claimDataFolder, keepDataFolderToOwner } from './data-folder';
import { DatabaseUnavailableError, type Database, type Queryable } from './db/database';
import { prepareDatabase } from './db/migrate';
import { openDatabase } from './db/open';
import { loadRoleSettings, withRoleSettings } from './db/role-settings';
import { guardConnections } from './http/connection-guard';
import { answerUnavailable } from './http/failure-answer';
import type { Mailer, MailMessage } from './mail/message';
import { Outbox } from './mail/outbox';
import { SmtpMailer } from './mail/smtp-mailer';
import { keepStatisticsFresh, type StatisticsKeeper } from './db/statistics';
import { Catalog } from './rest/catalog';
import { SCHEMA } from './rest/sql';
import { loadOrCreateJwtSecret, writeSettings } from './secrets';
import { errorCode, isOutOfSpace, outOfSpace, StartupError } from './startup-error';
import { ObjectStore } from './storage/object-store';
import { keepPhotosLinked } from './storage/photo-clean-up';
import { recordProjectAddresses } from './storage/project-addresses';
import { RenditionStore } from './storage/renditions';

export const DEFAULT_MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations', import.meta.url));
// Table rows and function arguments: the app's largest is a place with its texts, a few KB.
export const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024;
// A hosted project's largest upload on its smallest plan; the photo bucket sets a lower limit.
export const DEFAULT_UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;
// Slow clients. A request's headers are a few hundred bytes, sent within a second even on a
// poor mobile link: ten seconds frees the sockets of a client that trickles them in. A whole
// request may be a 30 MiB photo over a 1 Mbit/s uplink (four minutes). Browsers open at most a
// handful of connections to one server, so 500 are far more than the app ever holds while
// keeping the server within its file limit. Hundreds of users may share one address (a hotel,
// a carrier), so an address is limited only in the connections it holds without sending a
// request: 64 of those. A client sends its request as soon as it has connected; five seconds
// leave room for two lost packets of a poor link (TCP resends after one second, then three).
// Past five seconds a request must arrive at 1 KiB/s, a tenth of the poorest mobile link.
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 300_000;
export const DEFAULT_MAX_CONNECTIONS = 500;
export const DEFAULT_MAX_SILENT_PER_ADDRESS = 64;
export const DEFAULT_FIRST_BYTE_TIMEOUT_MS = 5_000;
export const DEFAULT_SLOW_REQUEST_GRACE_MS = 5_000;
export const DEFAULT_MIN_BYTES_PER_SECOND = 1024;
// Kept-alive connections: clients close an idle one a second before the time the server
// announces (Node's agent and fetch do), and reuse it until then. The server keeps it a while
// longer than it announces, so a client that is late by a moment never writes on a connection
// the server has just closed. An idle connection costs little: it is the first closed when full.
export const DEFAULT_KEEP_ALIVE_MS = 60_000;
const KEEP_ALIVE_MARGIN_MS = 5_000;
// Uploads in flight at once: the app sends a place's photos one by one.
export const DEFAULT_UPLOADS_PER_ACCOUNT = 4;
export const DEFAULT_UPLOADS_PER_ADDRESS = 32;
// A hosted project's defaults: PostgREST's max-rows and auth's sign-in and sign-up rate.
export const DEFAULT_MAX_ROWS = 1000;
export const DEFAULT_AUTH_RATE_LIMIT = 30;
// Disk kept for renditions: at the app's sizes (tens to a few hundred KB each) many thousands.
export const DEFAULT_RENDITION_CACHE_BYTES = 512 * 1024 * 1024;
// Where `npm start` serves the web app unless told otherwise.
export const DEFAULT_SITE_URL = 'http://127.0.0.1:8081';

export interface BackendOptions {
  /** The data folder: secret, settings.json, PGlite files, object bytes. */
  dir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A PostgreSQL server to use instead of PGlite. */
  databaseUrl?: string;
  bodyLimitBytes?: number;
  /** The largest storage request body (the request body limit when only that is given). */
  uploadLimitBytes?: number;
  /** How long a client may take to send a request's headers, and its whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Connections held at once; when full, the least useful one makes room. */
  maxConnections?: number;
  /** Connections that have sent no whole request yet, per client address (IPv6: per /64). */
  maxSilentPerAddress?: number;
  /** How long a new connection may stay silent before it is closed. */
  firstByteTimeoutMs?: number;
  /** A request arriving for longer than this must keep up `minBytesPerSecond`. */
  slowRequestGraceMs?: number;
  minBytesPerSecond?: number;
  /** How long an idle kept-alive connection is announced to stay open. */
  keepAliveMs?: number;
  /** Uploads one account, and one client address, may have in flight. */
  uploadsPerAccount?: number;
  uploadsPerAddress?: number;
  migrationsDir?: string;
  /** The most rows one table read returns. */
  maxRows?: number;
  /** Sign-ins and sign-ups per client address in five minutes (refreshes: five times as many). */
  authRateLimit?: number;
  /** Disk kept for renditions; the least recently used go first past it. */
  renditionCacheBytes?: number;
  /** The app's web address, where recovery links lead (and the app's own zelvaria:// links). */
  siteUrl?: string;
  /** An SMTP server for auth's mail; without one, mail is kept in the data folder's mailbox. */
  smtpUrl?: string;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  dir: string;
  /** The database as the server's own role (row-level security does not apply): for tests and benchmarks. */
  database: Queryable;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function listenFailure(error: unknown, host: string, port: number): Error {
  const code = errorCode(error);
  if (code === 'EADDRINUSE') {
    return new StartupError(
      `Port ${port} on ${host} is already in use: stop what is using it, or choose another port with ZELVARIA_BACKEND_PORT (0 picks a free one).`,
    );
  }
  if (code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    return new StartupError(
      `Cannot listen on ${host} port ${port} (${code}): choose another ZELVARIA_BACKEND_HOST or ZELVARIA_BACKEND_PORT.`,
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

async function openDataFolderDatabase(dir: string, databaseUrl: string | undefined): Promise<Database> {
  try {
    return await openDatabase({ dataDir: dir, databaseUrl });
  } catch (error) {
    if (error instanceof DatabaseUnavailableError) {
      throw new StartupError(
        `The database named by ZELVARIA_DATABASE_URL cannot be reached (${error.causeCode}): start it, or correct the URL.`,
      );
    }
    throw error;
  }
}

function siteSetting(raw: string | undefined): URL {
  const site = parseSiteUrl(raw ?? DEFAULT_SITE_URL);
  if (!site)
    throw new StartupError(
      'ZELVARIA_SITE_URL must be an http or https address, such as http://127.0.0.1:8081',
    );
  return site;
}

interface MailSetup {
  mailer: Mailer;
  messages(): Promise<MailMessage[]>;
  sentThroughSmtp: boolean;
  close(): void;
}

/** SMTP when an address is given (never printed: it may hold a password), else the local mailbox. */
function mailSetup(dir: string, smtpUrl: string | undefined): MailSetup {
  if (smtpUrl) {
    let smtp: SmtpMailer;
    try {
      smtp = new SmtpMailer(smtpUrl);
    } catch {
      throw new StartupError(
        'ZELVARIA_SMTP_URL is not an SMTP address (smtp://user:password@host:port or smtps://…)',
      );
    }
    return { mailer: smtp, messages: async () => [], sentThroughSmtp: true, close: () => smtp.close() };
  }
  const outbox = new Outbox(path.join(dir, 'mail'), (message, links) => {
    for (const link of links) console.log(`Mail to ${message.to} (${message.subject}): ${link}`);
  });
  return {
    mailer: outbox,
    messages: () => outbox.messages(),
    sentThroughSmtp: false,
    close: () => undefined,
  };
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const dir = path.resolve(options.dir);
  const siteUrl = siteSetting(options.siteUrl);
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 54321;
  // The folder is held before anything in it is opened, and the port before the database:
  // a start that cannot go on stops before it has touched the data.
  const folder = await claimDataFolder(dir);
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const keepAliveMs = options.keepAliveMs ?? DEFAULT_KEEP_ALIVE_MS;
  const server = createServer({
    headersTimeout,
    requestTimeout: Math.max(options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, headersTimeout),
    // Node looks for overdue requests only this often (every 30 s unless told).
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  });
  server.keepAliveTimeout = keepAliveMs + KEEP_ALIVE_MARGIN_MS;
  const keepAliveHint = `timeout=${Math.floor(keepAliveMs / 1000)}`;
  const guard = guardConnections(server, {
    maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    maxSilentPerAddress: options.maxSilentPerAddress ?? DEFAULT_MAX_SILENT_PER_ADDRESS,
    firstByteTimeoutMs: options.firstByteTimeoutMs ?? DEFAULT_FIRST_BYTE_TIMEOUT_MS,
    slowRequestGraceMs: options.slowRequestGraceMs ?? DEFAULT_SLOW_REQUEST_GRACE_MS,
    minBytesPerSecond: options.minBytesPerSecond ?? DEFAULT_MIN_BYTES_PER_SECOND,
  });
  // The port is held from the start; until the database is ready every request is told to
  // come back shortly rather than left waiting.
  let serve: RequestListener = answerUnavailable;
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (guard.isRefused(request)) return answerUnavailable(request, response);
    response.setHeader('Keep-Alive', keepAliveHint);
    serve(request, response);
  });
  let db: Database | undefined;
  let statistics: StatisticsKeeper | undefined;
  let mail: MailSetup | undefined;
  try {
    mail = mailSetup(dir, options.smtpUrl);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    }).catch((error: unknown) => {
      throw listenFailure(error, host, port);
    });
    const url = `http://${urlHost(host)}:${(server.address() as AddressInfo).port}`;
    const signer = new TokenSigner(await loadOrCreateJwtSecret(dir));
    db = await openDataFolderDatabase(dir, options.databaseUrl);
    await prepareDatabase(db, options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
    await recordProjectAddresses(db, url, host);
    // After the database's first start, which makes its files open to everyone.
    await keepDataFolderToOwner(dir);
    // A PostgreSQL server has autovacuum for this; PGlite has nothing.
    if (!options.databaseUrl) statistics = await keepStatisticsFresh(db);
    const catalog = await Catalog.load(db, SCHEMA);

    const app = buildApp({
      db: withRoleSettings(db, await loadRoleSettings(db)),
      catalog,
      signer,
      store: await ObjectStore.open(path.join(dir, 'storage')),
      renditions: await RenditionStore.open(
        path.join(dir, 'storage', 'renditions'),
        options.renditionCacheBytes ?? DEFAULT_RENDITION_CACHE_BYTES,
      ),
      url,
      bodyLimitBytes: options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES,
      uploadLimitBytes: options.uploadLimitBytes ?? options.bodyLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES,
      uploadsPerAccount: options.uploadsPerAccount ?? DEFAULT_UPLOADS_PER_ACCOUNT,
      uploadsPerAddress: options.uploadsPerAddress ?? DEFAULT_UPLOADS_PER_ADDRESS,
      maxRows: options.maxRows ?? DEFAULT_MAX_ROWS,
      authRateLimit: options.authRateLimit ?? DEFAULT_AUTH_RATE_LIMIT,
      siteUrl,
      mail,
      afterWrite: statistics?.afterWrite,
    });
    const listener = getRequestListener(app.fetch);
    serve = (request, response) => void listener(request, response);

    const anonKey = signer.anonKey();
    await writeSettings(dir, { supabaseUrl: url, supabaseAnonKey: anonKey });

    const database = db;
    const keeper = statistics;
    const mailing = mail;
    const photos = keepPhotosLinked(database, new ObjectStore(path.join(dir, 'storage')));
    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= new Promise<void>((resolve) => {
        guard.stop();
        server.close(() => resolve());
        server.closeAllConnections();
      })
        .then(() => keeper?.stop())
        .then(() => photos.stop())
        .then(() => database.close())
        .then(() => mailing.close())
        .finally(() => folder.release());
      return closing;
    };
    return { url, anonKey, dir, database, close };
  } catch (error) {
    guard.stop();
    server.close();
    mail?.close();
    await statistics?.stop();
    await db?.close();
    await folder.release();
    throw isOutOfSpace(error, !options.databaseUrl) ? outOfSpace(dir) : error;
  }
}
