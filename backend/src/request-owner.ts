import { isIPv6 } from 'node:net';

import type { HttpBindings } from '@hono/node-server';
import type { MiddlewareHandler } from 'hono';

import { runAsOwner } from './db/work-owner';
import type { AppEnv } from './http/caller';

/**
 * The address a client is counted by: IPv4 as it is (also when a dual-stack listener shows it
 * as ::ffff:a.b.c.d), IPv6 by its /64, the block one subscriber is given.
 */
export function countedAddress(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  if (address.startsWith('::ffff:')) return address.slice('::ffff:'.length);
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Runs the request as its client's (see db/work-owner.ts): its account once its token is known
 * to be one's, else its address; and a signal that the client has gone, from the response's
 * connection closing before the answer was sent.
 */
export const requestOwner: MiddlewareHandler<AppEnv> = async (c, next) => {
  const { incoming, outgoing } = (c.env ?? {}) as Partial<HttpBindings>;
  if (!incoming || !outgoing) return next();
  const address = countedAddress(incoming.socket.remoteAddress);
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
