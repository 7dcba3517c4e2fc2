import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context, type MiddlewareHandler } from 'hono';

import { isLoopbackAddress } from '../http/client-address';
import { escapeHtml } from './html';
import type { MailMessage } from './message';
import { linksIn } from './outbox';

export interface MailRoutesDependencies {
  /** The kept messages, newest first; none when mail goes out through SMTP. */
  messages(): Promise<MailMessage[]>;
  /** Whether mail goes out through SMTP instead of being kept. */
  sentThroughSmtp: boolean;
}

const LOOPBACK_HOSTS = /^(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(?::\d+)?$/i;

/**
 * The mailbox holds live recovery links: it answers this machine only. The peer is checked by
 * its socket address, and the Host header too, so that a web page whose name was pointed at
 * 127.0.0.1 (DNS rebinding) does not get the answer either; and no CORS header is ever sent.
 */
const thisMachineOnly: MiddlewareHandler = async (c, next) => {
  const host = c.req.header('host') ?? '';
  if (!isLoopbackAddress(getConnInfo(c).remote.address) || !LOOPBACK_HOSTS.test(host)) {
    return c.json({ message: 'The mailbox answers this machine only' }, 403);
  }
  await next();
};

/** The text with its links made followable, everything else shown as it is. */
function textWithLinks(text: string): string {
  const links = new Set(linksIn(text));
  return text
    .split(/(\s+)/)
    .map((part) =>
      links.has(part) ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part),
    )
    .join('');
}

function mailboxPage(messages: MailMessage[], sentThroughSmtp: boolean): string {
  const entries = messages.map(
    (message) => `<article>
<h2>${escapeHtml(message.subject)}</h2>
<p>To ${escapeHtml(message.to)}, ${escapeHtml(message.sent_at)}</p>
<pre>${textWithLinks(message.text)}</pre>
</article>`,
  );
  const empty = sentThroughSmtp
    ? '<p>Mail is sent through ZELVARIA_SMTP_URL and not kept here.</p>'
    : '<p>No messages yet.</p>';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Local mailbox</title>
<style>body{font-family:sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem}pre{white-space:pre-wrap}article{border-top:1px solid #ccc}</style>
</head>
<body>
<h1>Local mailbox</h1>
${entries.length > 0 ? entries.join('\n') : empty}
</body>
</html>
`;
}

/** The local mailbox under `base`: GET <base>/v1/messages (JSON) and the page <base>/. */
export function mailRoutes(base: string, { messages, sentThroughSmtp }: MailRoutesDependencies): Hono {
  const app = new Hono();
  app.use(`${base}/*`, thisMachineOnly);
  app.use(`${base}/*`, async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
    c.header('X-Content-Type-Options', 'nosniff');
  });
  app.get(`${base}/v1/messages`, async (c) => c.json(await messages()));
  const page = async (c: Context) => {
    c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    return c.html(mailboxPage(await messages(), sentThroughSmtp));
  };
  app.get(`${base}/`, page);
  app.get(base, (c) => c.redirect(`${base}/`));
  return app;
}
