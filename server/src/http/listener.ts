/**
 * The HTTP server under both listeners (learners and admin): its timeouts, and how it lets go of
 * its connections when it closes.
 *
 * Node's own close ends at once every connection that is not answering a request, which includes
 * one accepted a moment ago whose request is still unread in the kernel's buffer: its client,
 * whose request has gone out, gets a reset. Here the listener closes first; a connection that has
 * already been answered and waits idle is ended at once, as before; one that has not yet sent a
 * whole request head (a browser's preconnection) gets `firstRequestMs` to send it, where Node
 * would keep it, and the stop with it, until the grace period is over; one answering a request
 * ends after its answer, which says `Connection: close` if its head is not sent yet, where Node
 * would keep the connection for the next request and the stop waiting for it.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerFactory } from 'fastify';

/** How long a connection accepted just before the port closed has to send its request head. */
export const firstRequestMs = 1000;

export class DrainingServer extends http.Server {
  readonly #open = new Set<Socket>();
  /** How many requests each connection is answering (more than one when they are pipelined). */
  readonly #busy = new Map<Socket, number>();
  /** The answers begun and not finished. */
  readonly #answering = new Set<http.ServerResponse>();
  readonly #answered = new WeakSet<Socket>();
  #closing = false;

  constructor(options: http.ServerOptions) {
    super(options);
    this.on('connection', (socket: Socket) => {
      this.#open.add(socket);
      socket.once('close', () => {
        this.#open.delete(socket);
        this.#busy.delete(socket);
      });
    });
    // before the app's own listener, so that a request is counted before any answer can end
    this.prependListener('request', (request: http.IncomingMessage, response) => {
      const socket = request.socket;
      this.#busy.set(socket, (this.#busy.get(socket) ?? 0) + 1);
      this.#answering.add(response);
      if (this.#closing) response.shouldKeepAlive = false;
      serverWorkIsNotIdleness(request, response);
      response.once('close', () => {
        this.#answering.delete(response);
        const left = (this.#busy.get(socket) ?? 1) - 1;
        this.#busy.set(socket, left);
        this.#answered.add(socket);
        // Node has ended it already if the answer said `Connection: close`
        if (this.#closing && left === 0) socket.destroySoon();
      });
    });
  }

  /** Called by Node's `close()` (and by Fastify's): see the top of this file. */
  override closeIdleConnections(): void {
    if (this.#closing) return;
    this.#closing = true;
    for (const response of this.#answering)
      if (!response.headersSent) response.shouldKeepAlive = false;
    for (const socket of this.#open) {
      if ((this.#busy.get(socket) ?? 0) > 0) continue;
      if (this.#answered.has(socket)) {
        socket.destroy();
        continue;
      }
      const late = setTimeout(() => {
        if ((this.#busy.get(socket) ?? 0) === 0) socket.destroy();
      }, firstRequestMs);
      socket.once('close', () => clearTimeout(late));
    }
  }
}

/**
 * The idle timeout is for a client that stops sending or reading. Once a request is read whole,
 * the silence until its answer's head is the server's own work (an import of a large set takes
 * minutes): dropping the socket then would tell the client it failed while the work goes on and
 * commits. So the timeout is off from the request's end to the answer's head, and on again for
 * the answer's body, which a client that stops reading would otherwise hold.
 */
function serverWorkIsNotIdleness(request: http.IncomingMessage, response: http.ServerResponse) {
  const socket = request.socket;
  const idleMs = socket.timeout ?? 0;
  if (idleMs === 0) return;
  let off = false;
  request.once('end', () => {
    if (response.headersSent || response.writableEnded) return;
    off = true;
    socket.setTimeout(0);
  });
  const writeHead = response.writeHead;
  const idleAgain = (): void => {
    if (!off) return;
    off = false;
    if (!socket.destroyed) socket.setTimeout(idleMs);
  };
  response.writeHead = function (this: http.ServerResponse, ...args: unknown[]) {
    idleAgain();
    return (writeHead as (...a: unknown[]) => http.ServerResponse).apply(this, args);
  } as typeof response.writeHead;
  response.once('close', idleAgain);
}

/** Every open connection's socket is dropped after this long without a byte either way. */
const idleFactor = 3;

/**
 * The options a listener's Fastify takes for its server: the server above, with the timeouts from
 * `requestTimeoutMs`. `forceCloseConnections` stays off: the server decides which to end.
 */
export function listenerOptions(requestTimeoutMs: number) {
  const serverFactory: FastifyServerFactory = (handler) => {
    const server = new DrainingServer({
      // A request that trickles in (slow headers or a slow body) holds a connection for nothing.
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, requestTimeoutMs / 4)),
    });
    // a client's next request on an idle connection must reach it before the server lets go:
    // longer than the idle timeout of the proxies in front (nginx: 60 s)
    server.keepAliveTimeout = 72_000;
    server.setTimeout(idleFactor * requestTimeoutMs);
    server.on('request', handler);
    return server;
  };
  return { serverFactory, forceCloseConnections: false } as const;
}
