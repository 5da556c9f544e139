/*
 * Writes a miniature build to a temporary folder, then asks servers made by withApp for its files
 * through inject, so no port is opened. The folder is filled once, as the module loads, and the
 * tests only read it, which lets them share it in any order. They compare the decoded bytes, the
 * page's security policy and the caching headers for compressed and plain replies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { compressFile } from '../../build/compress.ts';
import { withApp } from '../test-helpers.ts';

/**
 * The policy here has no frame-ancestors, since browsers ignore that directive in a meta element;
 * the policy test expects it in the header. The repeated tiles give compression something to
 * shrink.
 */
const page = `<!doctype html><html><head><meta charset="UTF-8" />
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' https://api.example.org" />
<title>Orvana</title></head><body>${'<p>tile</p>'.repeat(50)}</body></html>`;
const script = `export const tiles = ${JSON.stringify(Array.from({ length: 100 }, (_, i) => `tile ${i}`))};`;

// A build as the precompress plugin leaves it: each text file with its .br and .gz beside it.
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-static-'));
const files: Record<string, string> = {
  'index.html': page,
  'sw.js': script,
  'manifest.webmanifest': JSON.stringify({ name: 'Orvana', icons: Array(20).fill({ src: 'icons/x.png' }) }),
  'assets/index-AbC123.js': script,
};
for (const [name, text] of Object.entries(files)) {
  const file = path.join(distDir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  compressFile(file);
}
afterAll(() => fs.rmSync(distDir, { recursive: true, force: true }));

/**
 * Keyed by content-encoding. inject leaves a body compressed, so the test has to undo it; identity
 * stands for a reply without that header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('serving the built app', () => {
  // Brotli is expected whenever both are accepted, in whichever order they are listed.
  it.each([
    ['/', 'index.html', 'br, gzip', 'br'],
    ['/index.html', 'index.html', 'gzip', 'gzip'],
    ['/sw.js', 'sw.js', 'gzip, br', 'br'],
    ['/assets/index-AbC123.js', 'assets/index-AbC123.js', 'gzip', 'gzip'],
    ['/assets/index-AbC123.js', 'assets/index-AbC123.js', '', 'identity'],
  ])('%s with accept-encoding "%s" → the same bytes as %s, sent as %s', async (url, name, accept, sent) => {
    const { app } = await withApp({ distDir });
    const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(sent);
    // Expected on the plain reply too, or a cache could reuse one encoding's answer for a browser
    // that accepts another.
    expect(reply.headers.vary).toContain('accept-encoding');
    expect(decode[sent]!(reply.rawPayload).toString('utf8')).toBe(files[name]);
  });

  it.each(['br', 'gzip', ''])('keeps the page policy when the page goes out as "%s"', async (accept) => {
    const { app } = await withApp({ distDir });
    const reply = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'self'; connect-src 'self' https://api.example.org; frame-ancestors 'none'",
    );
  });

  // 31536000 s is 365 days. sw.js holds the same text as the asset, so the path alone decides
  // between the two policies.
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as "%s"', async (url, cacheControl) => {
    const { app } = await withApp({ distDir });
    for (const accept of ['br', '']) {
      const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });
});
