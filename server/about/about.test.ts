/*
 * Injects requests for /api/aboutus.html into a complete backend and checks what comes back: the
 * page's text, its content security policy and the methods it answers. Each test boots its own
 * backend, with environment settings where the policy depends on them, so no state passes from one
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { testConfig, withApp } from '../test-helpers.ts';

// The whole backend, so the page is seen through every hook an /api/ request passes.
const boot = (env: Record<string, string> = {}) => withApp({ config: testConfig(env) });

describe('the about page', () => {
  it('is a plain page about the operator, with its services and how to reach it', async () => {
    const t = await boot();
    // As the app's frame asks for it.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/aboutus.html',
      headers: { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<title>About Orvana</title>');
    for (const heading of ['Who we are', 'Our home-care services', 'How to reach us'])
      expect(res.body).toContain(`<h2>${heading}</h2>`);
    // The first pattern rules out scripts, inline handlers, script URLs, frames and forms; the
    // second rules out src attributes and link elements, so the page pulls in no further files
    // that way.
    expect(res.body).not.toMatch(/<script|\son\w+\s*=|javascript:|<iframe|<form/i);
    expect(res.body).not.toMatch(/\ssrc\s*=|<link\b/i);
  });

  it.each([
    {
      setting: 'served with the app',
      env: {} as Record<string, string>,
      ancestors: "frame-ancestors 'self'",
    },
    {
      setting: 'with the app served elsewhere',
      env: { APP_ORIGIN: 'https://app.orvana.example' },
      ancestors: "frame-ancestors 'self' https://app.orvana.example",
    },
  ])('has its own strict policy, framed only by the app, $setting', async ({ env, ancestors }) => {
    const t = await boot(env);
    const res = await t.app.inject({ method: 'GET', url: '/api/aboutus.html' });
    // Split on the same separator the policy is joined with, each directive is compared as a
    // whole: an extra origin after the expected ancestors would fail the test.
    const policy = String(res.headers['content-security-policy']).split('; ');
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain(ancestors);
    // The anchors leave room for exactly one hash, so a second style block or a fallback to 'none'
    // would fail here.
    expect(policy.find((d) => d.startsWith('style-src'))).toMatch(/^style-src 'sha256-[A-Za-z0-9+/]+=*'$/);
    expect(policy.join(';')).not.toMatch(/unsafe-inline|script-src/);
  });

  it('is served to HEAD too, and not to POST', async () => {
    const t = await boot();
    expect((await t.app.inject({ method: 'HEAD', url: '/api/aboutus.html' })).statusCode).toBe(200);
    // The route is registered for GET, and Fastify answers HEAD from it; POST finds no route at
    // all.
    expect((await t.app.inject({ method: 'POST', url: '/api/aboutus.html' })).statusCode).toBe(404);
  });
});
