/*
 * Drives the hand-off of connections with real TCP clients on the loopback address but stub
 * workers in place of processes, so a test decides when, and whether, a connection is answered. A
 * ready stub is passed to the hand-off, clients connect, and the messages recorded in `sent` show
 * which process was given what. The tests then emit answers or report a process gone, and watch
 * where the connection goes next. Since connections arrive asynchronously, each step waits until
 * the one before it shows.
 */
import type { Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { handOff } from './handoff.ts';

/**
 * A stand-in for a server process: it records what it is sent and says it took a connection
 * only when the test makes it.
 */
function stubWorker() {
  const events = new EventEmitter();
  const sent: { id: number }[] = [];
  const worker = Object.assign(events, {
    send(
      message: { id: number },
      _socket: net.Socket,
      _options: object,
      callback: (error: Error | null) => void,
    ) {
      sent.push(message);
      // Null reports a delivered message, so the hand-off keeps its copy of the socket and goes on
      // waiting for the worker's answer.
      callback(null);
      return true;
    },
  }) as unknown as Worker;
  return {
    worker,
    sent,
    // `emit` runs the hand-off's listener at once, so the next waiting connection, if there is
    // one, is already in `sent` when this returns.
    take: (id: number) => events.emit('message', { orvana: 'taken', id, accepted: true }),
    say: (message: object) => events.emit('message', message),
    /** As a process that has stopped serving answers. */
    refuse: (id: number) => events.emit('message', { orvana: 'taken', id, accepted: false }),
  };
}

async function listening() {
  const connections = handOff();
  const port = await connections.listen('127.0.0.1', 0);
  onTestFinished(() => connections.close());
  return { connections, port };
}

/** A client connection; `closed` settles when the other side ends it. */
function client(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  // Without a listener, a reset from the other side would be thrown as an uncaught error.
  socket.on('error', () => {});
  onTestFinished(() => {
    socket.destroy();
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed };
}

async function until(done: () => boolean) {
  for (let i = 0; !done(); i++) {
    if (i > 1000) throw new Error('never came to pass');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('handing connections to server processes', () => {
  it('gives a connection whose process died before it took it to the next process ready, rather than leaving its client waiting', async () => {
    const { connections, port } = await listening();
    const dying = stubWorker();
    connections.ready(dying.worker);
    const { socket } = client(port);
    await until(() => dying.sent.length === 1);
    // No process is free now, so the connection goes back to waiting, and the next call to `ready`
    // picks it up.
    connections.gone(dying.worker);
    const next = stubWorker();
    connections.ready(next.worker);
    await until(() => next.sent.length === 1);
    expect(socket.destroyed).toBe(false);
  });

  it('closes the connections left unread once it has stopped and every process has gone', async () => {
    const { connections, port } = await listening();
    const last = stubWorker();
    connections.ready(last.worker);
    const handed = client(port);
    const waiting = client(port);
    await until(() => last.sent.length === 1);
    // Closing has to come first: `gone` drops what is waiting only when the hand-off is closed and
    // no process remains.
    connections.close();
    connections.gone(last.worker);
    await Promise.all([handed.closed, waiting.closed]);
  });

  it('sends a process that says it is stopping no more, until the first process stops too', async () => {
    const { connections, port } = await listening();
    const stopping = stubWorker();
    connections.ready(stopping.worker);
    client(port);
    await until(() => stopping.sent.length === 1);
    stopping.say({ orvana: 'stopping' });
    // Normally this answer would bring the next connection, but a process marked as stopping is
    // not put back among the free ones.
    stopping.take(stopping.sent[0]!.id);
    client(port);
    const other = stubWorker();
    connections.ready(other.worker);
    await until(() => other.sent.length === 1);
    expect(stopping.sent).toHaveLength(1);
    // The first process stops: what it accepted still goes to those draining.
    const accepted = client(port);
    await new Promise((resolve) => accepted.socket.once('connect', resolve));
    // The client sees its connection established before the server's own event need have run. The
    // pause lets the hand-off accept it and, with both processes unavailable, keep it waiting
    // before the close.
    await new Promise((resolve) => setTimeout(resolve, 20));
    connections.close();
    await until(() => stopping.sent.length === 2);
  });

  it('keeps connections that come while no process is ready for the first that is, one at a time each', async () => {
    const { connections, port } = await listening();
    const clients = [client(port), client(port), client(port)];
    await Promise.all(clients.map((c) => new Promise((resolve) => c.socket.once('connect', resolve))));
    const late = stubWorker();
    connections.ready(late.worker);
    await until(() => late.sent.length === 1);
    // The next only once the process says it has the last: another ready process takes it.
    const other = stubWorker();
    connections.ready(other.worker);
    await until(() => other.sent.length === 1);
    expect(late.sent).toHaveLength(1);
    late.take(late.sent[0]!.id);
    await until(() => late.sent.length === 2);
    // Ids come from one counter, so three distinct ones among two messages to `late` and one to
    // `other` mean that no message was counted twice.
    expect(new Set([...late.sent, ...other.sent].map((m) => m.id)).size).toBe(3);
  });

  it('gives a connection a process that stopped serving refused to another, and that process nothing more', async () => {
    const { connections, port } = await listening();
    const stopping = stubWorker();
    connections.ready(stopping.worker);
    const first = client(port);
    await until(() => stopping.sent.length === 1);
    const other = stubWorker();
    connections.ready(other.worker);
    // `other` is already free, so the refused connection goes to it within this call.
    stopping.refuse(stopping.sent[0]!.id);
    // Nothing of it was read: its client gets its answer from the other process.
    await until(() => other.sent.length === 1);
    expect(first.socket.destroyed).toBe(false);
    other.take(other.sent[0]!.id);
    client(port);
    await until(() => other.sent.length === 2);
    expect(stopping.sent).toHaveLength(1);
  });
});
