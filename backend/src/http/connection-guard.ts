import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionGuardOptions {
  /** Open connections one client address may hold; more are closed as they arrive. */
  maxPerAddress: number;
  /** A connection that has sent no byte this long after it opened is closed. */
  firstByteTimeoutMs: number;
}

/** IPv4 clients of a dual-stack listener appear as ::ffff:a.b.c.d, the same client as a.b.c.d. */
function clientAddress(socket: Socket): string | undefined {
  const address = socket.remoteAddress;
  return address?.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/**
 * Keeps one client from holding the server's connections: each address holds only its share,
 * and a connection that stays silent gives its place back soon (the headers timeout would wait
 * for it far longer).
 */
export function guardConnections(
  server: Server,
  { maxPerAddress, firstByteTimeoutMs }: ConnectionGuardOptions,
): void {
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket);
    const count = address === undefined ? maxPerAddress : (held.get(address) ?? 0);
    if (address === undefined || count >= maxPerAddress) {
      socket.destroy();
      return;
    }
    held.set(address, count + 1);
    // bytesRead counts what the request parser took from the socket, which reads it natively.
    const silence = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, firstByteTimeoutMs);
    socket.once('close', () => {
      clearTimeout(silence);
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    });
  });
}
