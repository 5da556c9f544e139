// Reading cookies. The header is parsed only by the requests that read one, not for every request.
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyRequest } from 'fastify';

/**
 * The request's cookie of that name; the header is parsed once, by the first request for one.
 * A name sent twice gives nothing: a second cookie of our name can only have been set by someone
 * else (a sibling subdomain, a page over plain http), and taking either would let them choose
 * the session the request runs in.
 */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  request.cookies ??= request.server.parseCookie(request.headers.cookie ?? '');
  const value = request.cookies[name];
  return value !== undefined && sentTwice(request.headers.cookie ?? '', name) ? undefined : value;
}

function sentTwice(header: string, name: string): boolean {
  let seen = 0;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name && ++seen > 1) return true;
  }
  return false;
}

/**
 * How every cookie of ours is set and cleared: out of reach of scripts, sent to this site only,
 * over TLS everywhere but development (where the app runs on plain http).
 */
export function cookieOptions(secure: boolean): CookieSerializeOptions {
  return { httpOnly: true, sameSite: 'strict', secure, path: '/' };
}
