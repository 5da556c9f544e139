// One log line per request: method, path without its query, status and time. Queries, bodies,
// cookies and headers carry mobile numbers, passwords, codes and session tokens, so the
// serializers below never look at them.

import fs from 'node:fs';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';

/**
 * Most log text held in memory while standard output is not taking it (a log reader that has
 * stalled); past this, new lines are dropped rather than the server growing without bound.
 */
export const LOG_BUFFER_BYTES = 16 * 1024 * 1024;
/**
 * The most a write to a pipe may hold and still go in whole (PIPE_BUF on Linux): the processes
 * of one server share their standard output, and a longer write that the pipe takes only in
 * part lets another process's lines in before the rest of it, into the middle of a line.
 */
export const WHOLE_WRITE_BYTES = 4096;
/** How soon a write that standard output refused (a full pipe) is tried again. */
const RETRY_MS = 20;
/** The longest a process that is ending waits for a stalled reader to take the last lines. */
const EXIT_WAIT_MS = 10_000;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * Log lines written to a descriptor without ever waiting on it. Node leaves standard output
 * non-blocking when it is a pipe, so a full pipe refuses the write (EAGAIN) instead of holding
 * the event loop: what it refused is kept, in order, and tried again shortly. The writes are
 * made here, on the main thread, so that what has not been written is always known: a write
 * handed to a thread of the pool and refused there was held where the process's last flush
 * could not see it, and its lines were lost when the process ended.
 */
export class LogOutput {
  readonly #fd: number;
  readonly #most: number;
  /**
   * Text not yet written, in order, from `#next` on; `#head` is the write under way, of which the
   * descriptor may have taken a part.
   */
  #lines: string[] = [];
  #next = 0;
  #head: Buffer | null = null;
  #held = 0;
  #dropped = 0;
  #scheduled = false;
  #retry: NodeJS.Timeout | null = null;
  #closed = false;

  /** `most`: the text held at most; the lines past it are dropped, and a line says how many. */
  constructor(fd: number, most = LOG_BUFFER_BYTES) {
    this.#fd = fd;
    this.#most = most;
  }

  write(line: string): void {
    if (this.#closed) return;
    if (this.#held + line.length > this.#most) {
      this.#dropped++;
      return;
    }
    this.#noteDropped();
    this.#lines.push(line);
    this.#held += line.length;
    // The lines of one turn of the event loop leave together, in as few writes as fit.
    if (!this.#scheduled && !this.#retry) {
      this.#scheduled = true;
      setImmediate(() => {
        this.#scheduled = false;
        this.#drain();
      });
    }
  }

  /** Writes all that is held, waiting for a reader that is slow; for a process that is ending. */
  flushSync(): void {
    this.#noteDropped();
    const deadline = Date.now() + EXIT_WAIT_MS;
    while (!this.#writeWhatFits() && Date.now() < deadline) Atomics.wait(sleeper, 0, 0, RETRY_MS);
  }

  /** A line in the place of those dropped, saying how many there were. */
  #noteDropped(): void {
    if (this.#dropped === 0) return;
    const note = { level: 40, time: Date.now(), pid: process.pid, dropped: this.#dropped };
    const line = `${JSON.stringify({ ...note, msg: 'log lines dropped: output was not taken' })}\n`;
    this.#lines.push(line);
    this.#held += line.length;
    this.#dropped = 0;
  }

  #drain(): void {
    if (this.#writeWhatFits() || this.#retry) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.#drain();
    }, RETRY_MS);
    // Nothing else to do need not keep the process: it writes what is left as it exits.
    this.#retry.unref();
  }

  /** Writes what the descriptor takes now; true once nothing is held. */
  #writeWhatFits(): boolean {
    for (;;) {
      if (this.#closed) return true;
      if (!this.#head) {
        if (this.#next === this.#lines.length) {
          this.#lines = [];
          this.#next = 0;
          return true;
        }
        this.#head = this.#nextWrite();
      }
      let written: number;
      try {
        written = fs.writeSync(this.#fd, this.#head);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return false;
        // The reader is gone (EPIPE) or the descriptor is unusable: there is nowhere to log to.
        this.#closed = true;
        this.#lines = [];
        this.#next = 0;
        this.#head = null;
        this.#held = 0;
        return true;
      }
      this.#held -= written;
      if (written < this.#head.length) {
        this.#head = this.#head.subarray(written);
        return false;
      }
      this.#head = null;
    }
  }

  /**
   * The whole lines next in order that fit in one write the pipe takes whole (one longer line
   * goes alone, as it is).
   */
  #nextWrite(): Buffer {
    const first = this.#next;
    let bytes = 0;
    let chars = 0;
    while (this.#next < this.#lines.length) {
      const line = this.#lines[this.#next] as string;
      const size = Buffer.byteLength(line);
      if (this.#next > first && bytes + size > WHOLE_WRITE_BYTES) break;
      bytes += size;
      chars += line.length;
      this.#next++;
    }
    const head = Buffer.from(this.#lines.slice(first, this.#next).join(''));
    // Lines written are let go of as the rest waits (a reader that never quite catches up).
    if (this.#next >= 1024 && this.#next * 2 >= this.#lines.length) {
      this.#lines = this.#lines.slice(this.#next);
      this.#next = 0;
    }
    // Held text is counted as it came, in characters; from here on, in the bytes still to write.
    this.#held += head.length - chars;
    return head;
  }
}

const outputs = new Set<LogOutput>();
let exitHook = false;

/**
 * Standard output, written in the background, so a slow reader of the log never holds a
 * request up. Whatever is still held is written out as the process exits (`process.exit`, an
 * uncaught error, the server's own stop on SIGTERM or SIGINT); only a hard kill (or power loss)
 * can take the last lines with it. The orders and payments themselves are in the database.
 */
export function standardOutput(): LogOutput {
  // Node makes standard output non-blocking as it opens it, when it is a pipe or a terminal.
  void process.stdout;
  const output = new LogOutput(1);
  outputs.add(output);
  if (!exitHook) {
    exitHook = true;
    process.on('exit', () => {
      for (const o of outputs) o.flushSync();
    });
  }
  return output;
}

export function pathOf(url: string): string {
  const end = url.indexOf('?');
  return end === -1 ? url : url.slice(0, end);
}

class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }

  // The defaults of these name the raw URL, query included.
  override routeNotFound(): void {}
  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ path: pathOf(request.url) }, 'reply already sent');
  }

  // The server prints its own address line once it answers.
  override serverListening(): void {}
}

export function loggerOptions(
  enabled: boolean,
  stream?: { write(line: string): void },
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!enabled) return { logger: false };
  return {
    logController: new RequestLog(),
    logger: {
      level: 'info',
      stream: stream ?? standardOutput(),
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: pathOf(req.url ?? ''),
        }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      },
    },
  };
}
