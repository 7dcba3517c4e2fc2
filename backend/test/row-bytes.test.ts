import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { rowFields, RowSplitter } from '../src/db/row-bytes';

function message(type: string, body: Buffer): Buffer {
  const header = Buffer.alloc(5);
  header.write(type, 0, 'latin1');
  header.writeUInt32BE(body.length + 4, 1);
  return Buffer.concat([header, body]);
}

function dataRow(fields: (string | null)[]): Buffer {
  const parts = [Buffer.from([0, fields.length])];
  for (const field of fields) {
    const length = Buffer.alloc(4);
    length.writeInt32BE(field === null ? -1 : Buffer.byteLength(field));
    parts.push(length, Buffer.from(field ?? ''));
  }
  return message('D', Buffer.concat(parts));
}

const before = message('T', Buffer.from('row description'));
const row = dataRow(['[{"título":"ñ"}]', null, '1']);
const after = Buffer.concat([message('C', Buffer.from('SELECT 1\0')), message('Z', Buffer.from('I'))]);
const stream = Buffer.concat([before, row, after]);

/** Feeds `chunks` through a splitter; returns what reached the parser and the rows taken aside. */
function split(chunks: Buffer[], taking: boolean) {
  const forwarded: Buffer[] = [];
  const taken: Buffer[] = [];
  const splitter = new RowSplitter(
    (bytes) => forwarded.push(Buffer.from(bytes)),
    () => (taking ? { handleRowBytes: (body) => taken.push(Buffer.from(body)) } : undefined),
  );
  for (const chunk of chunks) splitter.push(chunk);
  return { forwarded: Buffer.concat(forwarded), taken };
}

describe('row splitter', () => {
  it('takes whole DataRow messages aside and forwards the rest in order, however the bytes arrive', () => {
    for (let first = 0; first <= stream.length; first++) {
      for (const second of [first, Math.min(first + 1, stream.length), Math.min(first + 3, stream.length)]) {
        const chunks = [stream.subarray(0, first), stream.subarray(first, second), stream.subarray(second)];
        const { forwarded, taken } = split(chunks, true);
        assert.deepEqual(forwarded, Buffer.concat([before, after]), `split at ${first}, ${second}`);
        assert.equal(taken.length, 1);
        assert.deepEqual(taken[0], row.subarray(5));
      }
    }
  });

  it('takes rows that follow one another, arriving a byte at a time', () => {
    const two = Buffer.concat([before, row, row, after]);
    const { forwarded, taken } = split(
      [...two].map((byte) => Buffer.from([byte])),
      true,
    );
    assert.deepEqual(forwarded, Buffer.concat([before, after]));
    assert.deepEqual(taken, [row.subarray(5), row.subarray(5)]);
  });

  it('forwards every byte when no query takes the rows', () => {
    for (let at = 0; at <= stream.length; at++) {
      const { forwarded, taken } = split([stream.subarray(0, at), stream.subarray(at)], false);
      assert.deepEqual(forwarded, stream);
      assert.equal(taken.length, 0);
    }
  });

  it('reads the fields of a row body, nulls included', () => {
    const fields = rowFields(row.subarray(5));
    assert.deepEqual(
      fields.map((field) => field?.toString('utf8') ?? null),
      ['[{"título":"ñ"}]', null, '1'],
    );
  });
});
