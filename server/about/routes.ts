import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';

// GET /api/aboutus.html, which the app shows in a sandboxed frame. The page is plain HTML with
// no scripts. Its own policy allows nothing but its one inline style block (by hash), and lets
// only the app's origin frame it.

export const ABOUT_PATH = '/aboutus.html';

const page = fs.readFileSync(path.join(import.meta.dirname, 'aboutus.html'), 'utf8');

/** 'sha256-…' of each inline <style> block of a page. */
export function styleHashes(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
    ([, style = '']) => `'sha256-${createHash('sha256').update(style, 'utf8').digest('base64')}'`,
  );
}

export function aboutPolicy(html: string, appOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    `style-src ${styleHashes(html).join(' ') || "'none'"}`,
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    ['frame-ancestors', "'self'", ...appOrigins].join(' '),
  ].join('; ');
}

export function aboutRoutes(api: FastifyInstance, deps: Deps): void {
  const policy = aboutPolicy(page, deps.config.appOrigins);
  api.get(ABOUT_PATH, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('content-security-policy', policy).send(page),
  );
}
