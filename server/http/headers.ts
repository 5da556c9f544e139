import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { headerOnly, metaPolicy, policyInHtml, serialize, settingsFromEnv } from '../../build/csp.ts';

/**
 * Headers on every reply: no MIME sniffing, no referrer leaving the app (addresses may carry
 * order numbers), and API replies are personal data that no cache may keep. HTML pages get a
 * Content-Security-Policy: the app's page the policy its build wrote into it (so header and meta
 * always agree) plus frame-ancestors; any other page that sets none of its own a strict one that
 * still lets the app frame it. In production, where the server is reached over TLS (itself or
 * through a proxy), Strict-Transport-Security tells browsers to use nothing else for a year.
 */
export function installHeaders(
  app: FastifyInstance,
  { production = false }: { production?: boolean } = {},
): void {
  // A callback hook rather than an async one: it runs for every reply, and does no waiting.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (production) reply.header('strict-transport-security', HSTS);
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    if (isHtml(reply.getHeader('content-type')) && !reply.hasHeader('content-security-policy')) {
      const policy = isAppPage(request.url) ? appPagePolicy(payload) : pagePolicy(payload);
      reply.header('content-security-policy', policy);
    }
    done(null, payload);
  });
}

export const HSTS = 'max-age=31536000';

function isHtml(contentType: unknown): boolean {
  return typeof contentType === 'string' && /^text\/html\b/i.test(contentType);
}

/** The app's own page: the site root or index.html (the service worker caches it with this header). */
function isAppPage(url: string): boolean {
  const path = url.split('?')[0];
  return path === '/' || path === '/index.html';
}

function textOf(payload: unknown): string | null {
  if (typeof payload === 'string') return payload;
  return Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
}

const fromFile = new Map<string, { mtimeMs: number; policy: string | null }>();

/** The policy written into the built page being sent (a file stream from the static server). */
function builtPolicy(payload: unknown): string | null {
  const text = textOf(payload);
  if (text !== null) return policyInHtml(text);
  const sent = (payload as { path?: unknown } | null)?.path;
  if (typeof sent !== 'string') return null;
  // A pre-compressed copy carries the same page: read the policy from the page itself.
  const file = sent.replace(/\.(br|gz)$/, '');
  try {
    const { mtimeMs } = fs.statSync(file);
    const known = fromFile.get(file);
    if (known && known.mtimeMs === mtimeMs) return known.policy;
    const policy = policyInHtml(fs.readFileSync(file, 'utf8'));
    fromFile.set(file, { mtimeMs, policy });
    return policy;
  } catch {
    return null;
  }
}

export function appPagePolicy(payload: unknown): string {
  // A page built without the policy (or not found) gets the one the current settings give.
  const policy = builtPolicy(payload) ?? metaPolicy(settingsFromEnv(process.env));
  return `${policy}; ${serialize(headerOnly)}`;
}

/** 'sha256-…' sources for the inline <script> blocks of a page, so they run and nothing else inline does. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes = '', body = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * Pages other than the app (the payment stand-in's, the return page): same-origin resources, the
 * page's own inline scripts by hash, forms to this origin, framed only by the app.
 */
export function pagePolicy(payload: unknown): string {
  const text = textOf(payload);
  const hashes = text === null ? [] : inlineScriptHashes(text);
  return serialize([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...hashes]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:']],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
  ]);
}
