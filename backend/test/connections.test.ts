import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';

import { clientKey, isLoopbackAddress } from '../src/http/client-address';
import { startTestBackend } from './support/backend';
import { hostAndPort, probeFrom } from './support/from-address';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// As long as the app's tests wait for what a backend brings.
const WAIT_MS = 30_000;

/** A connection whose every received byte is kept in `received`. */
function rawConnection(url: string, localAddress = '127.0.0.1') {
  const socket = connect({ ...hostAndPort(url), localAddress });
  socket.on('error', () => undefined);
  const state = { received: '', socket };
  socket.on('data', (chunk: Buffer) => (state.received += chunk.toString()));
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now())));
  const connected = new Promise((resolve) => socket.once('connect', resolve));
  return { state, socket, closed, connected };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + WAIT_MS;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(20);
  }
}

describe('client addresses', () => {
  test('IPv4 as itself, IPv6 by its /64', () => {
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:fffe', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ];
    for (const [remote, key] of cases) assert.equal(clientKey(remote), key, remote);
  });

  test('this machine is 127.0.0.0/8 and ::1 only', () => {
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1', true],
      ['127.8.9.10', true],
      ['::ffff:127.0.0.1', true],
      ['::1', true],
      ['0:0:0:0:0:0:0:1', true],
      ['128.0.0.1', false],
      ['::ffff:203.0.113.7', false],
      ['::2', false],
      ['1::1', false],
      ['fe80::1%lo', false],
      [undefined, false],
    ];
    for (const [remote, loopback] of cases) assert.equal(isLoopbackAddress(remote), loopback, remote);
  });
});

describe('kept-alive connections', () => {
  test('stay open past the idle time the server announces, for a client a moment late', async () => {
    const backend = await startTestBackend({ keepAliveMs: 1000 });
    const connection = rawConnection(backend.url);
    const get = `GET /rest/v1/places?select=id&limit=1 HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.anonKey}\r\n\r\n`;
    try {
      await connection.connected;
      connection.socket.write(get);
      await until(() => /\r\n\r\n\[/.test(connection.state.received), 'the first answer');
      const announced = /\r\nkeep-alive: timeout=(\d+)/i.exec(connection.state.received)?.[1];
      assert.ok(announced, connection.state.received);
      assert.match(connection.state.received, /\r\nconnection: keep-alive\r\n/i);
      // Node's agent and fetch reuse a connection until a second before the announced time;
      // one whose timer runs late by a second writes just after it.
      await pause((Number(announced) + 1) * 1000);
      connection.state.received = '';
      connection.socket.write(get);
      await until(
        () => /^HTTP\/1\.1 200 /.test(connection.state.received) || connection.socket.destroyed,
        'the second answer',
      );
      assert.match(connection.state.received, /^HTTP\/1\.1 200 /);
    } finally {
      connection.socket.destroy();
      await backend.close();
    }
  });
});

describe('slow requests', () => {
  test('dribbled headers and slow bodies are closed, the slowest first when full, while an honest reader is served', async () => {
    const backend = await startTestBackend({
      maxConnections: 30,
      slowRequestGraceMs: 1000,
      headersTimeoutMs: 600_000,
      requestTimeoutMs: 600_000,
    });
    const head = `POST /rest/v1/rpc/places_nearest HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.anonKey}\r\ncontent-type: application/json\r\ncontent-length: 10000\r\n\r\n`;
    const slow = Array.from({ length: 30 }, (_, i) => {
      const connection = rawConnection(backend.url, '127.0.0.4');
      // Half dribble their headers, half send their headers and dribble the body.
      const text = i % 2 === 0 ? head : ' '.repeat(10_000);
      let sent = 0;
      void connection.connected.then(() => {
        if (i % 2 === 1) connection.socket.write(head);
      });
      const timer = setInterval(() => {
        if (connection.socket.writable && sent < text.length) connection.socket.write(text.charAt(sent++));
      }, 100);
      void connection.closed.then(() => clearInterval(timer));
      return connection;
    });
    try {
      await Promise.all(slow.map(({ connected }) => connected));
      const statuses = [];
      for (let i = 0; i < 20; i++) statuses.push(await probeFrom('127.0.0.5', backend.url, backend.anonKey));
      assert.deepEqual(statuses, Array(20).fill(200));

      let closed = 0;
      for (const { closed: done } of slow) void done.then(() => closed++);
      // Long before the request and headers time limits, which are out of reach here.
      await until(() => closed === slow.length, 'every slow connection closed');
    } finally {
      for (const { socket } of slow) socket.destroy();
      await backend.close();
    }
  });
});
