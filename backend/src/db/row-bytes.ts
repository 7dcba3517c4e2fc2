import { EventEmitter } from 'node:events';

import pg from 'pg';

// Protocol framing: a one-byte message type, then a 32-bit length that counts itself.
const DATA_ROW = 0x44;
const HEADER_BYTES = 5;

/** A query that reads its DataRow messages as bytes instead of the driver's decoded strings. */
export interface RowTaker {
  /** The body of one DataRow message (field count, then each field's length and bytes). */
  handleRowBytes(body: Buffer): void;
}

const takers = new WeakMap<object, RowTaker>();

/**
 * From now until `release`, the DataRow messages arriving on `connection` go to `taker`. A query
 * calls it when the driver submits it, so only the rows of its own answer are taken.
 */
export function takeRows(connection: object, taker: RowTaker): { release(): void } {
  takers.set(connection, taker);
  return {
    release: () => {
      if (takers.get(connection) === taker) takers.delete(connection);
    },
  };
}

/**
 * Sits between the socket and the driver's parser. Whole DataRow messages of a query that takes
 * them itself go to it as bytes; every other byte goes on to the parser in the order it came, so
 * the messages around the rows are handled as usual. The driver decodes every field to a string,
 * which for a large JSON body costs more than the query's own transfer and is undone at once
 * when the body is written to an HTTP socket.
 */
export class RowSplitter {
  private readonly header = Buffer.alloc(HEADER_BYTES);
  private headerBytes = 0;
  /** Body bytes of the current message still to come. */
  private remaining = 0;
  private taken: Buffer[] | undefined;
  private takenBy: RowTaker | undefined;

  constructor(
    private readonly forward: (bytes: Buffer) => void,
    private readonly taker: () => RowTaker | undefined,
  ) {}

  push(chunk: Buffer): void {
    let from = 0; // the first byte of the chunk neither forwarded nor taken yet
    let at = 0;
    while (at < chunk.length) {
      if (this.remaining > 0) {
        const n = Math.min(this.remaining, chunk.length - at);
        if (this.taken) this.taken.push(chunk.subarray(at, at + n));
        at += n;
        this.remaining -= n;
        if (this.taken) {
          from = at;
          if (this.remaining === 0) this.deliver();
        }
        continue;
      }
      const headerStart = at;
      const carried = this.headerBytes; // held back from the previous chunk
      const n = Math.min(HEADER_BYTES - carried, chunk.length - at);
      chunk.copy(this.header, carried, at, at + n);
      this.headerBytes += n;
      at += n;
      if (this.headerBytes < HEADER_BYTES) {
        // The rest of this header is in the next chunk: it is decided on there.
        this.flush(chunk, from, headerStart);
        return;
      }
      this.headerBytes = 0;
      this.remaining = this.header.readUInt32BE(1) - 4;
      // The parser has handled everything before this message when the taker is asked.
      this.flush(chunk, from, headerStart);
      from = headerStart;
      const taker = this.header[0] === DATA_ROW ? this.taker() : undefined;
      if (taker) {
        from = at;
        this.taken = [];
        this.takenBy = taker;
        if (this.remaining === 0) this.deliver();
      } else if (carried > 0) {
        // The parser may keep what it is given until the message is complete: a copy.
        this.forward(Buffer.from(this.header.subarray(0, carried)));
      }
    }
    this.flush(chunk, from, at);
  }

  private flush(chunk: Buffer, from: number, to: number): void {
    if (to > from) this.forward(from === 0 && to === chunk.length ? chunk : chunk.subarray(from, to));
  }

  private deliver(): void {
    const parts = this.taken ?? [];
    const taker = this.takenBy;
    this.taken = undefined;
    this.takenBy = undefined;
    taker?.handleRowBytes(parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts));
  }
}

interface DriverInternals {
  connection: { attachListeners(stream: NodeJS.EventEmitter): void };
}

/** A pg client whose queries may take their rows as bytes (see RowSplitter and takeRows). */
export class RowBytesClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    const internals = this as unknown as DriverInternals;
    const connection = internals.connection;
    const attach = connection.attachListeners.bind(connection);
    connection.attachListeners = (stream) => {
      const relay = new EventEmitter();
      const splitter = new RowSplitter(
        (bytes) => relay.emit('data', bytes),
        () => takers.get(connection),
      );
      stream.on('data', (chunk: Buffer) => splitter.push(chunk));
      stream.on('end', () => relay.emit('end'));
      attach(relay);
    };
  }
}

/** The fields of a DataRow body: each its bytes, or null. */
export function rowFields(body: Buffer): (Buffer | null)[] {
  const count = body.readInt16BE(0);
  const fields: (Buffer | null)[] = [];
  let at = 2;
  for (let i = 0; i < count; i++) {
    const length = body.readInt32BE(at);
    at += 4;
    if (length < 0) {
      fields.push(null);
    } else {
      fields.push(body.subarray(at, at + length));
      at += length;
    }
  }
  return fields;
}
