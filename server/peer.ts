import type { Context } from 'hono';

/**
 * What one of our own web origins tells the backend about a request it hands over in-process:
 * the address of the client on its socket. Only code in this process can set it, so a client's
 * own forwarding headers never reach it.
 */
export interface ForwardedBy {
  forwardedBy: 'origin';
  clientAddress: string | null;
}

interface NodeEnv {
  incoming?: { socket?: { remoteAddress?: string } };
}

function forwarded(c: Context): ForwardedBy | null {
  const env = c.env as Partial<ForwardedBy> | undefined;
  return env?.forwardedBy === 'origin' ? (env as ForwardedBy) : null;
}

/** The address on the socket the request arrived on, when it came over the network to this listener. */
export function socketPeer(c: Context): string | null {
  return (c.env as NodeEnv | undefined)?.incoming?.socket?.remoteAddress ?? null;
}

/** The client's address: what our origin forwarded for a request it handed over, else the socket's peer. */
export function clientAddress(c: Context): string | null {
  const origin = forwarded(c);
  if (origin) return origin.clientAddress;
  return socketPeer(c);
}

const loopbackAddresses = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const loopbackHosts = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i;

export function isLoopbackAddress(address: string | null): boolean {
  return address !== null && loopbackAddresses.test(address);
}

/**
 * A request straight from a program on this machine: on a loopback socket, not handed over by
 * an origin, and addressed to a loopback name (a page whose own name resolves to 127.0.0.1 is not).
 */
export function fromThisMachine(c: Context): boolean {
  if (forwarded(c)) return false;
  if (!isLoopbackAddress(socketPeer(c))) return false;
  return loopbackHosts.test(c.req.header('host') ?? '');
}
