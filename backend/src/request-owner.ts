import type { HttpBindings } from '@hono/node-server';
import type { MiddlewareHandler } from 'hono';

import { runAsOwner } from './db/work-owner';
import type { AppEnv } from './http/caller';
import { clientKey } from './http/client-address';

/**
 * Runs the request as its client's (see db/work-owner.ts): its account once its token is known
 * to be one's, else its address; and a signal that the client has gone, from the response's
 * connection closing before the answer was sent.
 */
export const requestOwner: MiddlewareHandler<AppEnv> = async (c, next) => {
  const { incoming, outgoing } = (c.env ?? {}) as Partial<HttpBindings>;
  if (!incoming || !outgoing) return next();
  const address = clientKey(incoming.socket.remoteAddress) ?? 'unknown';
  const gone = new AbortController();
  const onClose = () => {
    if (!outgoing.writableFinished) gone.abort();
  };
  if (incoming.socket.destroyed) gone.abort();
  else outgoing.once('close', onClose);
  await runAsOwner(
    {
      caller() {
        // Set by the caller check of the interfaces that have one, before any database work.
        const verification = c.get('caller') as AppEnv['Variables']['caller'] | undefined;
        const account = verification?.ok ? verification.claims.sub : undefined;
        return account ? `account ${account}` : `address ${address}`;
      },
      gone: gone.signal,
    },
    next,
  );
};
