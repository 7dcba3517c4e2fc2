// A link between the app and its backend that a browser road can slow down or cut: a TCP relay
// on a port of its own, held from its start to its close. Cutting it ends every open connection
// and resets each new one at once, which the app sees as a backend that stopped; restoring it
// relays again on the same port, which nothing else can have taken meanwhile.
// Holding it is the network that never answers: connections are taken, nothing is passed on.
// Losing answers is the network that passes a request on and drops what comes back.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

export interface BackendLink {
  /** The address the app is given instead of the backend's. */
  url: string;
  /** Holds every chunk of every request this long before passing it on (0: none). */
  setDelay(milliseconds: number): void;
  /**
   * From now on passes nothing on, either way: every request waits for an answer that never
   * comes, its connection open. Restoring ends the held connections and passes all on again.
   */
  hold(): void;
  /** The first line of each request the link held ("GET /rest/v1/reviews?… HTTP/1.1"). */
  heldRequests(): string[];
  /**
   * From now on passes on the next request whose first line matches `request`, and what follows
   * it on its connection, but none of their answers: the backend does what was asked and the app
   * never hears of it. Restoring ends that connection.
   */
  loseAnswersTo(request: RegExp): void;
  /** The first line of each request whose answer the link dropped. */
  lostAnswers(): string[];
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackendLink(backendUrl: string): Promise<BackendLink> {
  const target = new URL(backendUrl);
  let delay = 0;
  let holding = false;
  const held: string[] = [];
  let answersToLose: RegExp | null = null;
  const lost: string[] = [];
  const sockets = new Set<Socket>();

  let isCut = false;

  const relay = (client: Socket) => {
    if (isCut) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    const forget = () => {
      sockets.delete(client);
      sockets.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', forget).on('error', forget);
    upstream.on('close', forget).on('error', forget);
    /** The request on this connection whose answer is being dropped. */
    let losing: string | null = null;
    upstream.on('data', (chunk) => {
      if (losing !== null) {
        if (!lost.includes(losing)) lost.push(losing);
      } else if (!holding) client.write(chunk);
    });
    client.on('data', (chunk: Buffer) => {
      const line = chunk.toString('latin1').split('\r\n', 1)[0]!;
      const isRequest = /^[A-Z]+ \S+ HTTP\//.test(line);
      if (isRequest && !holding && answersToLose?.test(line)) {
        answersToLose = null;
        losing = line;
      }
      if (holding) {
        if (isRequest) held.push(line);
      } else if (delay === 0) upstream.write(chunk);
      else setTimeout(() => upstream.write(chunk), delay);
    });
    client.on('end', () => setTimeout(() => holding || upstream.end(), delay));
  };

  const server = createServer(relay);
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  /**
   * Ends every open connection, and lets the clients in this process read the end of theirs: a
   * pooled connection not yet seen closed would take the next request and fail it as if the
   * backend were unreachable.
   */
  const endConnections = async () => {
    const closed = [...sockets].map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.closed) return resolve();
          socket.once('close', () => resolve()).destroy();
        }),
    );
    sockets.clear();
    await Promise.all(closed);
    // Two turns of the loop (immediates, which tests with fake timers leave real): each passes
    // through the poll phase, where a client reads that its connection ended.
    for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
  };

  return {
    url: `http://127.0.0.1:${port}`,
    setDelay: (milliseconds) => {
      delay = milliseconds;
    },
    hold: () => {
      holding = true;
    },
    heldRequests: () => [...held],
    loseAnswersTo: (request) => {
      answersToLose = request;
    },
    lostAnswers: () => [...lost],
    async cut() {
      isCut = true;
      await endConnections();
    },
    async restore() {
      answersToLose = null;
      if (holding || lost.length > 0) {
        holding = false;
        held.length = 0;
        lost.length = 0;
        await endConnections();
      }
      isCut = false;
    },
    async close() {
      isCut = true;
      await endConnections();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
