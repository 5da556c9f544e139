/*
 * Checks the page policies at two levels. The first group calls the policy builders and readers
 * directly and compares strings; the second starts an app with `withApp` and reads the headers of
 * injected replies, so the `onSend` hook is covered too. Tests that need pages write them to a
 * temporary directory, pass it as `distDir` and delete it in `finally`, even when an assertion
 * fails. `directive` picks one directive out of a policy for both groups.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDirectives, metaPolicy, policyInHtml } from '../../build/csp.ts';
import { type Feature, features } from '../features.ts';
import { withApp } from '../test-helpers.ts';
import { inlineScriptHashes } from './headers.ts';

/**
 * Gives the sources after the directive's name, so `img-src 'self' https:` yields `'self'` and
 * `https:`. An absent directive gives undefined, while one without sources gives an empty array.
 * Trimming matters: the space after each semicolon would otherwise make an empty first word and
 * the name would not match.
 */
function directive(policy: string, name: string): string[] | undefined {
  const found = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name);
  return found?.slice(1);
}

describe('the app policy', () => {
  it.each([
    {
      name: 'defaults: everything on this origin',
      settings: {},
      img: ["'self'", 'https:'],
      connect: ["'self'"],
      frame: ["'self'"],
      form: ["'self'"],
    },
    {
      name: 'an absolute backend, about page and gateway',
      settings: {
        backendPrefix: 'https://api.example.org/v1/',
        aboutOrigin: 'https://about.example.org',
        gatewayUrl: 'https://pay.example.net/checkout',
      },
      img: ["'self'", 'https://api.example.org', 'https:'],
      connect: ["'self'", 'https://api.example.org'],
      // The gateway's frame returns to the app's own page.
      frame: ["'self'", 'https://about.example.org', 'https://pay.example.net'],
      form: ["'self'", 'https://pay.example.net'],
    },
    {
      name: 'a relative backend prefix stays on this origin',
      settings: { backendPrefix: 'backend/', aboutOrigin: '' },
      img: ["'self'", 'https:'],
      connect: ["'self'"],
      frame: ["'self'"],
      form: ["'self'"],
    },
  ])('$name', ({ settings, img, connect, frame, form }) => {
    const policy = metaPolicy(settings);
    expect(directive(policy, 'img-src')).toEqual(img);
    expect(directive(policy, 'connect-src')).toEqual(connect);
    expect(directive(policy, 'frame-src')).toEqual(frame);
    expect(directive(policy, 'form-action')).toEqual(form);
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'base-uri')).toEqual(["'none'"]);
    // A meta element cannot carry it; only the header does.
    expect(directive(policy, 'frame-ancestors')).toBeUndefined();
    // One substring check over the whole policy rules out both `'unsafe-inline'` and
    // `'unsafe-eval'` in every directive.
    expect(policy).not.toContain('unsafe');
  });

  it('refuses a backend address that is not an address', () => {
    // The value has a scheme but no host. The call sits in an arrow function so that `expect` can
    // catch the throw.
    expect(() => appDirectives({ backendPrefix: 'https://' })).toThrow(/usable address/);
  });

  it('reads the policy back out of a page', () => {
    const policy = metaPolicy({});
    const html = `<head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${policy}" /></head>`;
    expect(policyInHtml(html)).toBe(policy);
    // Null, not an empty string, is what makes `appPagePolicy` fall back to the current settings
    // through `??`.
    expect(policyInHtml('<head><meta name="x" content="y"></head>')).toBeNull();
  });

  it('hashes inline scripts only', () => {
    // Of the three scripts only the first counts: the second has a `src` and the third has no
    // body. The hash covers the exact text between the tags, so changing even a space there needs
    // a new expected value.
    const html = '<script>parent.postMessage(1, "*")</script><script src="a.js"></script><script></script>';
    // echo -n 'parent.postMessage(1, "*")' | openssl dgst -sha256 -binary | base64
    expect(inlineScriptHashes(html)).toEqual(["'sha256-onwSW4q9urLkzeDdd27xmzQ+Y8rTzi+jQ4wLe1R92To='"]);
  });
});

describe('policy headers', () => {
  // The `connect-src` names an origin that default settings would not give, so a reply carrying it
  // must have taken its policy from the page.
  const built = `<!doctype html><html><head><meta charset="UTF-8" />
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' https://api.example.org" />
</head><body></body></html>`;

  // Keys are paths relative to the new directory, and parent folders are made as needed. The
  // caller must remove the directory.
  function distWith(files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-headers-'));
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }

  // `/plain` leaves the policy to the hook and sends its HTML as a string, which lets the hook
  // hash the inline script; `/own` sets its policy before the hook runs.
  const gatewayPages: Feature = {
    name: 'gateway-pages',
    migrations: [],
    routes() {},
    gateway(app) {
      app.get('/plain', async (_request, reply) =>
        reply.type('text/html').send('<p>pay</p><script>parent.postMessage(1, "*")</script>'),
      );
      app.get('/own', async (_request, reply) =>
        reply.type('text/html').header('content-security-policy', "default-src 'none'").send('<p>own</p>'),
      );
    },
  };

  it("sends the app page the policy its build wrote, plus frame-ancestors 'none'", async () => {
    const distDir = distWith({ 'index.html': built });
    try {
      const { app } = await withApp({ distDir });
      for (const url of ['/', '/index.html']) {
        const reply = await app.inject({ method: 'GET', url });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-security-policy']).toBe(
          "default-src 'self'; connect-src 'self' https://api.example.org; frame-ancestors 'none'",
        );
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
      }
    } finally {
      fs.rmSync(distDir, { recursive: true, force: true });
    }
  });

  it('falls back to the current settings for a page built without a policy', async () => {
    const distDir = distWith({ 'index.html': '<!doctype html><title>x</title>' });
    try {
      const { app } = await withApp({ distDir });
      const reply = await app.inject({ method: 'GET', url: '/' });
      // The server reads its settings from `process.env`, so this equality needs an environment
      // that gives the same policy as empty settings.
      expect(reply.headers['content-security-policy']).toBe(`${metaPolicy({})}; frame-ancestors 'none'`);
    } finally {
      fs.rmSync(distDir, { recursive: true, force: true });
    }
  });

  it('lets the app frame its other pages and keeps a policy a page set itself', async () => {
    const distDir = distWith({
      'index.html': built,
      'payment/return.html': '<script src="./return.js"></script>',
    });
    try {
      // Only these stand-in pages under /gateway/: the real stand-in sets its own policy.
      const others = features.map(({ gateway: _own, ...feature }) => feature);
      const { app } = await withApp({ distDir, features: [...others, gatewayPages] });
      const ret = await app.inject({ method: 'GET', url: '/payment/return.html' });
      expect(directive(String(ret.headers['content-security-policy']), 'frame-ancestors')).toEqual([
        "'self'",
      ]);
      // No hash is expected, since the page's only script is loaded by `src`.
      expect(directive(String(ret.headers['content-security-policy']), 'script-src')).toEqual(["'self'"]);

      const plain = await app.inject({ method: 'GET', url: '/gateway/plain' });
      const policy = String(plain.headers['content-security-policy']);
      expect(directive(policy, 'frame-ancestors')).toEqual(["'self'"]);
      expect(directive(policy, 'form-action')).toEqual(["'self'"]);
      expect(directive(policy, 'script-src')).toEqual([
        "'self'",
        "'sha256-onwSW4q9urLkzeDdd27xmzQ+Y8rTzi+jQ4wLe1R92To='",
      ]);

      const own = await app.inject({ method: 'GET', url: '/gateway/own' });
      // An exact match shows that nothing, not even `frame-ancestors`, was added to the route's
      // policy.
      expect(own.headers['content-security-policy']).toBe("default-src 'none'");
    } finally {
      fs.rmSync(distDir, { recursive: true, force: true });
    }
  });

  it('sends no page policy on API replies', async () => {
    const { app } = await withApp();
    // The status is left unchecked: `no-store` depends on the `/api/` prefix alone, and the page
    // policy on an HTML content type.
    const reply = await app.inject({ method: 'POST', url: '/api/service.php' });
    expect(reply.headers['content-security-policy']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});
