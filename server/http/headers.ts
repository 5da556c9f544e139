import type { FastifyInstance } from 'fastify';

/**
 * Headers on every reply: no MIME sniffing, no referrer leaving the app (addresses may carry
 * order numbers), and API replies are personal data that no cache may keep.
 */
export function installHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
