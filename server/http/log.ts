// One log line per request: method, path without its query, status and time. Queries, bodies,
// cookies and headers carry mobile numbers, passwords, codes and session tokens, so the
// serializers below never look at them.
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';
import pino from 'pino';

/**
 * Most log text held in memory while standard output is not taking it (a log reader that has
 * stalled); past this, new lines are dropped rather than the server growing without bound.
 */
export const LOG_BUFFER_BYTES = 16 * 1024 * 1024;

/**
 * Standard output, written in the background, so a slow reader of the log never holds a
 * request up. Whatever is still held is written out as the process exits (`process.exit`, an
 * uncaught error, the server's own stop on SIGTERM or SIGINT); only a hard kill (or power loss)
 * can take the last lines with it. The orders and payments themselves are in the database.
 */
export function standardOutput(): { write(line: string): void } {
  return pino.destination({ dest: 1, sync: false, maxLength: LOG_BUFFER_BYTES });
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
