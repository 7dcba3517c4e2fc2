import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, '::' filled in; undefined for anything else. */
function ipv6Groups(address: string): string[] | undefined {
  if (!isIPv6(address)) return undefined;
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right];
}

/**
 * Who a socket's peer counts as. An IPv4 client of a dual-stack listener appears as
 * ::ffff:a.b.c.d, the same client as a.b.c.d; an IPv6 client is its /64, the block one
 * subscriber gets (and can pick any address in).
 */
export function clientKey(remoteAddress: string | undefined): string | undefined {
  if (remoteAddress === undefined) return undefined;
  if (remoteAddress.toLowerCase().startsWith('::ffff:') && remoteAddress.includes('.')) {
    return remoteAddress.slice('::ffff:'.length);
  }
  const groups = ipv6Groups(remoteAddress.split('%')[0] ?? '');
  if (!groups) return remoteAddress;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Whether a socket's peer is this machine: 127.0.0.0/8 (also as ::ffff:127.x.y.z) or ::1. */
export function isLoopbackAddress(remoteAddress: string | undefined): boolean {
  const key = clientKey(remoteAddress);
  if (key === undefined) return false;
  if (isIPv4(key)) return key.startsWith('127.');
  const groups = ipv6Groups(remoteAddress?.split('%')[0] ?? '');
  return (
    groups !== undefined && groups.map((group) => Number.parseInt(group, 16)).join(':') === '0:0:0:0:0:0:0:1'
  );
}
