// How a server that is told to stop lets go of its open connections.
//
// http.Server#close stops taking connections and, in the same moment, closes every keep-alive
// connection that is between two requests. A client may already have sent its next request on
// such a connection: on the wire, or in this process's socket buffer while a busy event loop has
// not read it yet. Closed under it, the connection is reset, and the client cannot tell whether
// its request was carried out (a booking, a payment). Measured here with 50 keep-alive clients:
// one reset request per connection at every stop.
//
// So a stop goes in two steps. First it stops taking connections (a new one is refused, which a
// client knows was never read) and gives the open ones a short grace: a request that arrives on
// one is answered as usual, and every reply from now on says `Connection: close`, so the
// connection ends behind it. Then, once no connection is left or the grace is over, every
// connection that has no request in the app's hands is ended: the quiet ones, and those whose
// request is still only partly sent (its handler has not run, so nothing of it was carried out;
// left open, one slow or stalled client would hold the stop up until it was forced). Then it
// waits for the requests still under way, ending each connection behind its last answer, and
// for handlers whose client has gone, before the app's own close (its database) goes on.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long connections open when a stop begins have to send what is on its way. */
export const DRAIN_MS = 1000;
/** How often the count of open connections is looked at during the grace. */
const LOOK_MS = 20;
const pause = () => new Promise((resolve) => setTimeout(resolve, LOOK_MS));

// Apps whose stop has let go of its connections: one handed to it from now on (see handoff.ts)
// would be served by an app closing its database.
const drained = new WeakSet<FastifyInstance>();

/** Whether the app still serves a connection it is handed: until its stop has drained. */
export function takesConnections(app: FastifyInstance): boolean {
  return !drained.has(app);
}

// Scopes whose handlers only send files (see sendsFilesOnly), inherited by the routes below them.
const FILES_ONLY = Symbol('sends files only');

/**
 * Marks a scope whose handlers only send files, so that a stop does not wait for them as for a
 * handler at work: they touch no data, and one whose client went mid-way never finishes (it
 * waits for its file's stream, and Fastify never tells a reply cut off that it is over), which
 * held every stop after it up to its bound, ending the process as failed.
 */
export function sendsFilesOnly(scope: FastifyInstance): void {
  scope.decorate(FILES_ONLY, true);
}

/**
 * Makes `app.close()` drain as above. Fastify must not answer requests that arrive while it
 * closes with its own 503 (`return503OnClosing: false`): they are answered in full instead.
 */
export function drainOnClose(app: FastifyInstance, graceMs = DRAIN_MS): void {
  let closing = false;
  // Every open connection, with the number of its requests whose handler will run or has run
  // (their body read whole) and that are not answered yet. A request refused before that (by
  // a hook, or for its body) was never counted, and its answer takes nothing off: with
  // requests sent back to back, it would be taken off the one behind it, whose handler runs.
  const working = new Map<net.Socket, number>();
  const counted = new WeakSet<object>();
  app.server.on('connection', (socket: net.Socket) => {
    working.set(socket, 0);
    socket.once('close', () => working.delete(socket));
  });
  const count = (socket: net.Socket, by: 1 | -1) => {
    const now = working.get(socket);
    if (now !== undefined) working.set(socket, now + by);
  };
  app.addHook('preValidation', (request, _reply, done) => {
    counted.add(request);
    count(request.raw.socket, 1);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    if (counted.delete(request)) count(request.raw.socket, -1);
    done();
  });
  // Handlers at work, whether or not their client is still there: one whose client gave up
  // goes on (a text being sent, a code to withdraw if it fails), and the database it uses
  // must not close under it.
  let handling = 0;
  app.addHook('onRoute', function (route) {
    if ((this as unknown as Record<symbol, unknown>)[FILES_ONLY] === true) return;
    const handler = route.handler;
    route.handler = async function (this: FastifyInstance, request, reply) {
      handling++;
      try {
        return await handler.call(this, request, reply);
      } finally {
        handling--;
      }
    };
  });

  app.addHook('preClose', async () => {
    closing = true;
    const server = app.server;
    // A server handed its connections by another process (see handoff.ts) listens on nothing.
    if (!server.listening && working.size === 0) {
      drained.add(app);
      return;
    }
    // net.Server's own close: http.Server's would also close the quiet keep-alive connections
    // now. The later one Fastify makes finds the socket closed already, and still waits for the
    // connections left.
    if (server.listening) net.Server.prototype.close.call(server);
    const deadline = Date.now() + graceMs;
    while (working.size > 0 && Date.now() < deadline) await pause();
    // What is left is answered, and its connection ended behind its last answer (one whose
    // answer began before the stop said keep-alive, and would stay open once it is done); the
    // stop's own bound (the process's) ends a handler that never finishes.
    const ended = new WeakSet<net.Socket>();
    for (;;) {
      for (const [socket, requests] of working) {
        if (requests > 0 || ended.has(socket)) continue;
        ended.add(socket);
        // Once what is written has gone (nothing, for a quiet one).
        socket.destroySoon();
      }
      if (working.size === 0 && handling === 0) {
        drained.add(app);
        break;
      }
      await pause();
    }
  });
  // Also on a reply to a request that began before the stop.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
}
