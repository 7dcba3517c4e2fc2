import { createServer, type AddressInfo, type Server } from 'node:net';

/** Messages received by a plain SMTP listener on loopback, as their raw text. */
export interface SmtpSink {
  url: string;
  /** Resolves with the next message's raw text (headers and body). */
  nextMessage(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Just enough of SMTP for one client sending plain-text mail without authentication or TLS:
 * every command is accepted, and what follows DATA up to the lone "." is a message.
 */
export async function startSmtpSink(): Promise<SmtpSink> {
  const received: string[] = [];
  const waiting: ((message: string) => void)[] = [];
  const deliver = (message: string) => {
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else received.push(message);
  };
  const server: Server = createServer((socket) => {
    let buffer = '';
    let data: string[] | undefined;
    socket.setEncoding('utf8');
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          if (line === '.') {
            deliver(data.join('\r\n'));
            data = undefined;
            socket.write('250 queued\r\n');
          } else {
            data.push(line.startsWith('..') ? line.slice(1) : line);
          }
        } else if (/^DATA$/i.test(line)) {
          data = [];
          socket.write('354 go ahead\r\n');
        } else if (/^QUIT$/i.test(line)) {
          socket.end('221 bye\r\n');
        } else {
          socket.write(/^EHLO/i.test(line) ? '250 sink\r\n' : '250 ok\r\n');
        }
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}?from=${encodeURIComponent('Zelvaria <no-reply@zelvaria.test>')}`,
    nextMessage: () =>
      new Promise((resolve) => {
        const message = received.shift();
        if (message !== undefined) resolve(message);
        else waiting.push(resolve);
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
