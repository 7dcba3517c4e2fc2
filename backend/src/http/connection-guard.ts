import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

import { clientKey } from './client-address';

export interface ConnectionGuardOptions {
  /** Connections held at once; past it the least useful one is closed to make room. */
  maxConnections: number;
  /** Silent connections (no whole request sent yet) one client address may hold. */
  maxSilentPerAddress: number;
  /** A connection that has sent no byte this long after it opened is closed. */
  firstByteTimeoutMs: number;
  /** Once a request has been arriving this long, it must keep up `minBytesPerSecond`. */
  slowRequestGraceMs: number;
  minBytesPerSecond: number;
}

export interface ConnectionGuard {
  /** Whether this request came on a connection taken only to tell it the server is full. */
  isRefused(request: IncomingMessage): boolean;
  stop(): void;
}

/** How often the rules below are applied. */
const SWEEP_MS = 250;
// A client sends its request as soon as it has connected, but a burst of connections from one
// address is accepted before any of them is read: a silent one is over its address's share
// only once it has had this long to speak.
const SILENT_GRACE_MS = 1000;
// A connection kept only to answer "full, retry later" gets this long to send its request.
const REFUSAL_WINDOW_MS = 2000;

interface Held {
  socket: Socket;
  address: string;
  openedAt: number;
  /** silent: no request yet; busy: a request is being received or answered; idle: between requests. */
  phase: 'silent' | 'busy' | 'idle';
  request?: IncomingMessage;
  /** socket.bytesRead when the current request (or idle spell) began. */
  startBytes: number;
  /** How long this request has kept the server waiting for its bytes. */
  waitedMs: number;
  idleSince: number;
}

/**
 * Who is waiting on whom: true while the request is still arriving and nothing of it sits
 * unread here (bytes the app has not read yet are the server's delay, not the client's).
 */
function waitsOnClient(held: Held): boolean {
  if (held.phase === 'idle') return held.socket.bytesRead > held.startBytes;
  if (held.phase === 'silent') return held.socket.bytesRead > 0;
  const request = held.request;
  return request !== undefined && !request.complete && request.readableLength === 0;
}

function bytesPerSecond(held: Held): number {
  return (held.socket.bytesRead - held.startBytes) / Math.max(held.waitedMs / 1000, 0.001);
}

/**
 * Keeps the server's connections for clients that use them. Many honest users may share one
 * address (a hotel, a carrier), so no address is limited in the connections it uses: only
 * silent ones count against its share. When the server is full, the connection that gives
 * least is closed first: the oldest silent one, then the oldest idle one, then the slowest one
 * still sending; when every connection is working, the newcomer is told 503 with Retry-After.
 * A request must arrive at a minimum rate once it has had a few seconds.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): ConnectionGuard {
  const held = new Map<Socket, Held>();
  const refused = new Set<Socket>();

  function leastUseful(): Held | undefined {
    let oldestSilent: Held | undefined;
    let oldestIdle: Held | undefined;
    let slowest: Held | undefined;
    for (const entry of held.values()) {
      if (entry.phase === 'silent') {
        if (!oldestSilent || entry.openedAt < oldestSilent.openedAt) oldestSilent = entry;
      } else if (entry.phase === 'idle' && !waitsOnClient(entry)) {
        if (!oldestIdle || entry.idleSince < oldestIdle.idleSince) oldestIdle = entry;
      } else if (waitsOnClient(entry) && bytesPerSecond(entry) < options.minBytesPerSecond) {
        if (!slowest || bytesPerSecond(entry) < bytesPerSecond(slowest)) slowest = entry;
      }
    }
    return oldestSilent ?? oldestIdle ?? slowest;
  }

  function refuse(socket: Socket): void {
    if (refused.size >= options.maxConnections) {
      socket.destroy();
      return;
    }
    refused.add(socket);
    const timer = setTimeout(() => socket.destroy(), REFUSAL_WINDOW_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      refused.delete(socket);
    });
  }

  server.on('connection', (socket: Socket) => {
    const address = clientKey(socket.remoteAddress);
    if (address === undefined) {
      socket.destroy();
      return;
    }
    if (held.size >= options.maxConnections) {
      const victim = leastUseful();
      if (!victim) {
        refuse(socket);
        return;
      }
      held.delete(victim.socket);
      victim.socket.destroy();
    }
    const now = performance.now();
    held.set(socket, {
      socket,
      address,
      openedAt: now,
      phase: 'silent',
      startBytes: 0,
      waitedMs: 0,
      idleSince: now,
    });
    socket.once('close', () => held.delete(socket));
  });

  server.on('request', (request: IncomingMessage, response) => {
    const entry = held.get(request.socket);
    if (!entry) return;
    entry.phase = 'busy';
    entry.request = request;
    response.once('finish', () => {
      if (held.get(request.socket) !== entry) return;
      entry.phase = 'idle';
      entry.request = undefined;
      entry.startBytes = request.socket.bytesRead;
      entry.waitedMs = 0;
      entry.idleSince = performance.now();
    });
  });

  /** Closes a connection past its time; true when it was closed. */
  function enforceTimes(entry: Held, now: number, elapsed: number): boolean {
    if (entry.phase === 'silent' && entry.socket.bytesRead === 0) {
      if (now - entry.openedAt <= options.firstByteTimeoutMs) return false;
    } else {
      if (!waitsOnClient(entry)) return false;
      entry.waitedMs += elapsed;
      const owed = (options.minBytesPerSecond * (entry.waitedMs - options.slowRequestGraceMs)) / 1000;
      if (entry.socket.bytesRead - entry.startBytes >= owed) return false;
    }
    entry.socket.destroy();
    return true;
  }

  let lastSweep = performance.now();
  const sweep = setInterval(() => {
    const now = performance.now();
    const elapsed = now - lastSweep;
    lastSweep = now;
    const silentByAddress = new Map<string, Held[]>();
    for (const entry of held.values()) {
      if (entry.socket.destroyed || enforceTimes(entry, now, elapsed) || entry.phase !== 'silent') continue;
      const silent = silentByAddress.get(entry.address);
      if (silent) silent.push(entry);
      else silentByAddress.set(entry.address, [entry]);
    }
    // Map entries keep the order they were opened in: the oldest silent ones go first.
    for (const silent of silentByAddress.values()) {
      const over = silent.length - options.maxSilentPerAddress;
      for (const entry of silent.slice(0, Math.max(over, 0))) {
        if (now - entry.openedAt >= SILENT_GRACE_MS) entry.socket.destroy();
      }
    }
  }, SWEEP_MS);
  sweep.unref();

  return {
    isRefused: (request) => refused.has(request.socket),
    stop: () => clearInterval(sweep),
  };
}
