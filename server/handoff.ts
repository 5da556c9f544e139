// With several server processes, the first one listens and hands each new connection to one of
// the others. node:cluster does the same, but keeps its copy of a connection until the process
// it went to says it took it: when that process dies first, the copy is never closed, and the
// client waits for an answer that cannot come (until its own timeout; measured: one such
// connection per request under way at each kill, never freed). And node:cluster closes the port
// while no process serves, so connections are refused while they are all being replaced.
//
// Here the first process keeps its copy of each connection until the process it went to says it
// has it, and hands the copies of a process that died, or refused them while stopping, to
// another: nothing of such a connection was read there (a process says it has one before it
// reads from it). While no process is ready, new connections wait here (the first process reads
// nothing of them) for the next one that is, within a bound. A process that says it is stopping
// is sent no more, unless the first process is stopping too: then the connections it accepted
// before go to the processes still draining.
import type { Worker } from 'node:cluster';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { takesConnections } from './http/drain.ts';

/** A connection handed over, and the answer of the process it went to. */
interface Handed {
  readonly orvana: 'connection';
  readonly id: number;
}
interface Taken {
  readonly orvana: 'taken';
  readonly id: number;
  /** False when the process has stopped serving and took none: the first process hands it on. */
  readonly accepted: boolean;
}

/** New connections that may wait for a process to be ready; more are closed at once. */
const MOST_WAITING = 10_000;
/** How long a new connection waits for a process to be ready before it is closed. */
const MOST_WAIT_MS = 30_000;

/** What a process sends the first one once it can take connections. */
export const READY = { orvana: 'ready' } as const;
/** What a process sends the first one as its stop begins. */
export const STOPPING = { orvana: 'stopping' } as const;

export const isReady = (message: unknown): boolean =>
  typeof message === 'object' && message !== null && (message as typeof READY).orvana === READY.orvana;

const isStopping = (message: unknown): boolean =>
  typeof message === 'object' && message !== null && (message as typeof STOPPING).orvana === STOPPING.orvana;

const isTaken = (message: unknown): message is Taken =>
  typeof message === 'object' && message !== null && (message as Taken).orvana === 'taken';

const isHanded = (message: unknown): message is Handed =>
  typeof message === 'object' && message !== null && (message as Handed).orvana === 'connection';

export interface HandOff {
  /** Listens on the address; resolves with the port (the one picked, for 0). */
  listen(host: string, port: number): Promise<number>;
  /** A process that takes connections from now on, in turn with the others. */
  ready(worker: Worker): void;
  /** A process gone: the connections it had not said it took go to another. */
  gone(worker: Worker): void;
  /**
   * Takes no more connections. Those accepted already still go to the processes, stopping or
   * not, while they take them; those left when every process has gone are closed unread.
   */
  close(): void;
}

export function handOff(): HandOff {
  const server = net.createServer({ pauseOnConnect: true });
  // As node:cluster does, a process is sent one connection at a time, the next once it says it
  // has the last: a process that dies loses at most one that it never read, and a slow one is
  // sent fewer. The others wait here for the first process free.
  const free: Worker[] = [];
  let ids = 0;
  // Per process, the connection sent and not yet said taken (one at most).
  const sent = new Map<Worker, Map<number, net.Socket>>();
  const waiting: { socket: net.Socket; timer: NodeJS.Timeout }[] = [];
  // Processes that said they are stopping: sent nothing more while new connections come.
  const stopping = new WeakSet<Worker>();
  let closed = false;

  const give = (worker: Worker, socket: net.Socket) => {
    const id = ++ids;
    sent.get(worker)!.set(id, socket);
    const message: Handed = { orvana: 'connection', id };
    // keepOpen: this copy is closed here once the process says it has its own.
    worker.send(message, socket, { keepOpen: true }, (error) => {
      if (error === null) return;
      // The process went before it could be sent.
      sent.get(worker)?.delete(id);
      socket.destroy();
    });
  };

  /** The process may take another: the one waiting longest, or it waits for one. */
  const nextFor = (worker: Worker) => {
    if (!sent.has(worker) || (stopping.has(worker) && !closed)) return;
    const entry = waiting.shift();
    if (!entry) {
      free.push(worker);
      return;
    }
    clearTimeout(entry.timer);
    give(worker, entry.socket);
  };

  const drop = (entry: (typeof waiting)[number]) => {
    const at = waiting.indexOf(entry);
    if (at !== -1) waiting.splice(at, 1);
    entry.socket.destroy();
  };

  /** Hands a connection nothing has read yet to the first process free, or keeps it waiting. */
  const place = (socket: net.Socket) => {
    const worker = free.shift();
    if (worker) return give(worker, socket);
    if (waiting.length >= MOST_WAITING) return socket.destroy();
    const entry = { socket, timer: setTimeout(() => drop(entry), MOST_WAIT_MS) };
    waiting.push(entry);
  };

  server.on('connection', (socket) => {
    // A client that resets the connection before it is handed over is no fault.
    socket.on('error', () => {});
    place(socket);
  });

  return {
    listen: (host, port) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port }, () => {
          server.off('error', reject);
          resolve((server.address() as net.AddressInfo).port);
        });
      }),
    ready(worker) {
      if (sent.has(worker) || closed) return;
      const mine = new Map<number, net.Socket>();
      sent.set(worker, mine);
      worker.on('message', (message: unknown) => {
        if (isStopping(message)) {
          stopping.add(worker);
          if (closed) return;
          const at = free.indexOf(worker);
          if (at !== -1) free.splice(at, 1);
          return;
        }
        if (!isTaken(message)) return;
        const socket = mine.get(message.id);
        if (!socket) return;
        mine.delete(message.id);
        if (message.accepted) {
          // The process has its own copy.
          socket.destroy();
          nextFor(worker);
          return;
        }
        // It has stopped serving, and read nothing: it is sent nothing more, and the connection,
        // whose client may have sent its request already, goes to another.
        sent.delete(worker);
        place(socket);
      });
      nextFor(worker);
    },
    gone(worker) {
      const at = free.indexOf(worker);
      if (at !== -1) free.splice(at, 1);
      const mine = sent.get(worker);
      sent.delete(worker);
      for (const socket of mine?.values() ?? []) place(socket);
      if (closed && sent.size === 0) for (const entry of waiting.splice(0)) drop(entry);
    },
    close() {
      closed = true;
      server.close();
      // The stopping processes take those accepted already, until they have drained.
      for (const [worker, unanswered] of sent)
        if (stopping.has(worker) && unanswered.size === 0 && !free.includes(worker)) nextFor(worker);
    },
  };
}

/**
 * In a process the first one hands connections to: serves each on the app's server, and says so
 * (or, once its stop has drained, that it took none).
 */
export function takeConnections(app: FastifyInstance): void {
  process.on('message', (message: unknown, socket: unknown) => {
    if (!isHanded(message) || !(socket instanceof net.Socket)) return;
    const accepted = takesConnections(app);
    if (accepted) app.server.emit('connection', socket);
    else socket.destroy();
    const answer: Taken = { orvana: 'taken', id: message.id, accepted };
    process.send?.(answer);
  });
}
