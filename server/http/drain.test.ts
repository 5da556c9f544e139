import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { drainOnClose, sendsFilesOnly } from './drain.ts';

// A keep-alive client on a raw socket: what it sends, and each reply as it arrives.
class Connection {
  readonly socket: net.Socket;
  private text = '';
  readonly ended: Promise<string>;

  constructor(port: number) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.setEncoding('utf8');
    this.socket.on('data', (chunk: string) => {
      this.text += chunk;
    });
    // How the connection ended: 'closed' by the server after its replies, or the error it got.
    this.ended = new Promise((resolve) => {
      this.socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      this.socket.on('close', () => resolve('closed'));
    });
  }

  send(path: string): void {
    this.socket.write(`GET ${path} HTTP/1.1\r\nHost: here\r\n\r\n`);
  }

  /** The replies so far, once `count` of them have come (or the connection has ended). */
  async replies(count: number): Promise<{ status: number; close: boolean; body: string }[]> {
    const parsed = () =>
      [...this.text.matchAll(/HTTP\/1\.1 (\d+)[^\r]*\r\n([\s\S]*?)\r\n\r\n/g)].map((m) => {
        const length = Number(/content-length: (\d+)/i.exec(m[2]!)?.[1] ?? 0);
        const start = m.index! + m[0].length;
        return {
          status: Number(m[1]),
          close: /^connection: close$/im.test(m[2]!),
          body: this.text.slice(start, start + length),
        };
      });
    let done = false;
    void this.ended.then(() => {
      done = true;
    });
    while (parsed().length < count && !done) await new Promise((resolve) => setTimeout(resolve, 5));
    return parsed();
  }
}

describe('a server that is told to stop', () => {
  let app: FastifyInstance | undefined;
  let slowDone = false;
  // More than the system's buffers take: its answer is still on its way while the client waits.
  const BIG = 32 * 1024 * 1024;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function serve(graceMs: number): Promise<number> {
    app = Fastify({ return503OnClosing: false });
    drainOnClose(app, graceMs);
    let served = 0;
    app.get('/n', async () => ({ n: ++served }));
    app.get('/big', async () => 'x'.repeat(BIG));
    app.post('/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      slowDone = true;
      return { done: true };
    });
    // Refused before its handler, as the origin check refuses another site's request; a moment
    // later, so that the answer comes after the handler of the request behind it has begun.
    app.addHook('onRequest', async (request, reply) => {
      if (request.url !== '/refused') return;
      await new Promise((resolve) => setTimeout(resolve, 20));
      await reply.code(403).send({ refused: true });
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as net.AddressInfo).port;
  }

  it('answers a request already sent on a keep-alive connection, and then ends the connection', async () => {
    const client = new Connection(await serve(60_000));
    client.send('/n');
    expect((await client.replies(1)).map((r) => [r.status, r.close])).toEqual([[200, false]]);

    // The next request is sent, and waits unread in the server's socket while its event loop
    // is busy; the stop begins in that same busy stretch.
    client.send('/n');
    const busyUntil = Date.now() + 50;
    while (Date.now() < busyUntil) {
      // the event loop is held, as by a burst of work
    }
    const closed = app!.close();

    const replies = await client.replies(2);
    expect(replies.map((r) => [r.status, r.close, r.body])).toEqual([
      [200, false, '{"n":1}'],
      [200, true, '{"n":2}'],
    ]);
    expect(await client.ended).toBe('closed');
    // Its connection gone, the stop does not wait out the grace (a minute here).
    await closed;
    app = undefined;
  });

  it('refuses new connections during the grace, and then ends the connections that stayed quiet', async () => {
    const port = await serve(200);
    const quiet = new Connection(port);
    quiet.send('/n');
    expect((await quiet.replies(1)).map((r) => r.status)).toEqual([200]);

    const closed = app!.close();
    // Wait until the listening socket is shut, then try a new connection.
    while (app!.server.listening) await new Promise((resolve) => setTimeout(resolve, 5));
    const late = new Connection(port);
    expect(await late.ended).toBe('ECONNREFUSED');

    await closed;
    app = undefined;
    expect(await quiet.ended).toBe('closed');
  });

  it.each([
    ['its headers', 'POST /slow HTTP/1.1\r\nHost: here\r\n'],
    [
      'its body',
      'POST /slow HTTP/1.1\r\nHost: here\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nnine byte',
    ],
  ])(
    'ends a connection still sending %s once the grace is over, and the stop does not wait for it',
    async (_part, text) => {
      const client = new Connection(await serve(100));
      client.socket.write(text);
      await new Promise((resolve) => setTimeout(resolve, 50));
      await app!.close();
      app = undefined;
      // Ended by the server, with no reply to what was never sent whole.
      expect(await client.ended).toBe('closed');
      expect(await client.replies(1)).toEqual([]);
    },
  );

  it('answers a request whose handler is still at work when the grace is over', async () => {
    const client = new Connection(await serve(50));
    client.socket.write('POST /slow HTTP/1.1\r\nHost: here\r\nContent-Length: 0\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await app!.close();
    app = undefined;
    expect((await client.replies(1)).map((r) => [r.status, r.close, r.body])).toEqual([
      [200, true, '{"done":true}'],
    ]);
  });

  it('answers a request whose handler is at work behind one refused before its handler, sent on the same connection', async () => {
    const client = new Connection(await serve(50));
    client.socket.write(
      'GET /refused HTTP/1.1\r\nHost: here\r\n\r\nPOST /slow HTTP/1.1\r\nHost: here\r\nContent-Length: 0\r\n\r\n',
    );
    expect((await client.replies(1)).map((r) => r.status)).toEqual([403]);
    await app!.close();
    app = undefined;
    expect((await client.replies(2)).map((r) => [r.status, r.body])).toEqual([
      [403, '{"refused":true}'],
      [200, '{"done":true}'],
    ]);
  });

  it('waits for a handler at work whose client has gone before it closes', async () => {
    slowDone = false;
    const client = new Connection(await serve(50));
    client.socket.write('POST /slow HTTP/1.1\r\nHost: here\r\nContent-Length: 0\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.socket.destroy();
    await client.ended;
    await app!.close();
    app = undefined;
    // What the app closes after it (its database) is still there for the handler to finish.
    expect(slowDone).toBe(true);
  });

  it('does not wait for a file whose client went mid-way', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-drain-'));
    onTestFinished(() => fs.rmSync(root, { recursive: true, force: true }));
    fs.writeFileSync(path.join(root, 'big.js'), Buffer.alloc(BIG, 'x'));
    app = Fastify({ return503OnClosing: false });
    drainOnClose(app, 50);
    await app.register(async (files) => {
      sendsFilesOnly(files);
      await files.register(fastifyStatic, { root });
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const client = new Connection((app.server.address() as net.AddressInfo).port);
    client.send('/big.js');
    await new Promise<void>((resolve) => client.socket.once('data', () => resolve()));
    client.socket.destroy();
    await client.ended;
    // The file's handler never finishes: waited for, it held the stop up until it was forced.
    await app.close();
    app = undefined;
  });

  it('ends a connection behind an answer that began before the stop, once that answer is through', async () => {
    const client = new Connection(await serve(50));
    client.send('/big');
    // Its headers, which say keep-alive, are out; the client reads no more for a while.
    await new Promise<void>((resolve) => client.socket.once('data', () => resolve()));
    client.socket.pause();
    const closed = app!.close();
    await new Promise((resolve) => setTimeout(resolve, 200));
    client.socket.resume();
    // Left open after its answer, the connection would hold the stop until it was forced.
    await closed;
    app = undefined;
    expect(await client.ended).toBe('closed');
    const [reply] = await client.replies(1);
    expect([reply?.status, reply?.body.length]).toEqual([200, BIG]);
  });
});
