/*
 * Runs a fetch handler on a Node HTTP server and can spoil the exchange on purpose. Each request
 * first gets a fault mode: refuse, hang and http502 are settled without the handler, while the two
 * drop modes replace methods of the response and then let the handler run. Open sockets are
 * tracked so that closing the listener need not wait for clients.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { FaultMode } from './faults';

export interface Listener {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ListenOptions {
  port: number;
  host?: string;
  /** The fault to play for a request; "ok" serves it. */
  faultFor?: (req: IncomingMessage) => FaultMode;
}

function badGateway(res: ServerResponse): void {
  const body =
    '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';
  res.writeHead(502, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'access-control-allow-origin': '*',
  });
  res.end(body);
}

// The handler runs to the end (its transaction commits); the socket is cut where the answer would start.
function dropAnswer(req: IncomingMessage, res: ServerResponse): void {
  // The handler's first attempt to answer destroys the socket, so no status line leaves. The
  // response is returned because writeHead and end are chainable.
  const cut = () => {
    req.socket.destroy();
    return res;
  };
  res.writeHead = cut as unknown as ServerResponse['writeHead'];
  res.flushHeaders = () => undefined;
  res.write = (() => true) as ServerResponse['write'];
  res.end = (() => cut()) as unknown as ServerResponse['end'];
}

// The status line, the headers and part of the body go out; then the socket is cut.
function dropMidAnswer(req: IncomingMessage, res: ServerResponse): void {
  // Bound before res.write is replaced; otherwise cutAfter would call itself.
  const write = res.write.bind(res) as (chunk: unknown) => boolean;
  let sent = false;
  const cutAfter = (chunk: unknown) => {
    if (sent) return true;
    sent = true;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
    // Half of the first chunk goes out, at least one byte where there is one: 11 bytes send 5, 1
    // byte sends 1. Later chunks are swallowed by the sent flag.
    write(bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))));
    // The short delay gives the written bytes time to leave before the socket is destroyed.
    setTimeout(() => req.socket.destroy(), 20);
    return true;
  };
  res.write = cutAfter as ServerResponse['write'];
  res.end = ((chunk?: unknown) => {
    cutAfter(chunk ?? '');
    return res;
  }) as unknown as ServerResponse['end'];
}

/** Serves a fetch handler on a local port, playing the route faults before the handler sees a request. */
export async function listen(
  fetch: (req: Request) => Response | Promise<Response>,
  opts: ListenOptions,
): Promise<Listener> {
  const handle = getRequestListener(fetch);
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const mode = opts.faultFor?.(req) ?? 'ok';
    switch (mode) {
      case 'refuse':
        req.socket.destroy();
        return;
      case 'hang':
        // Discards the request body; the response is left open, so the client waits until it gives
        // up or the listener closes.
        req.resume();
        return;
      case 'http502':
        req.resume();
        badGateway(res);
        return;
      case 'drop-after-commit':
        // The response has to be patched before the handler starts, or the answer could already be
        // out.
        dropAnswer(req, res);
        void handle(req, res);
        return;
      case 'drop-mid-answer':
        dropMidAnswer(req, res);
        void handle(req, res);
        return;
      default:
        void handle(req, res);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing first stops new connections; destroying the open ones then lets the callback
        // fire, which a hung request would otherwise hold up.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
