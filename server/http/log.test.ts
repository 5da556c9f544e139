import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { account } from '../account/index.ts';
import type { Feature } from '../features.ts';
import { withApp } from '../test-helpers.ts';
import { registerEndpoint } from './endpoint.ts';

const failing: Feature = {
  name: 'failing',
  migrations: [],
  routes(api: FastifyInstance) {
    registerEndpoint(api, 'changepassword.php', () => ({ stat: 1 }));
    registerEndpoint(api, 'service.php', () => {
      throw new Error('boom');
    });
  },
};

describe('request log', () => {
  it('writes one line per request without query, body, cookie or header values', async () => {
    const lines: string[] = [];
    const t = await withApp({
      features: [{ ...account, routes() {} }, failing],
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    const { cookie } = t.signedIn();
    await t.app.inject({
      method: 'POST',
      url: '/api/changepassword.php?number=9876543210',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie,
        authorization: 'Bearer hunter2',
      },
      payload: 'newpwd=SuperSecret1&userid=1',
    });
    await t.app.inject({ method: 'POST', url: '/api/nothing.php?otp=123456' });

    const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request');
    expect(requests.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
      { method: 'POST', path: '/api/changepassword.php', status: 200 },
      { method: 'POST', path: '/api/nothing.php', status: 404 },
    ]);
    for (const entry of requests) expect(typeof entry.ms).toBe('number');
    const all = lines.join('\n');
    for (const secret of ['9876543210', 'SuperSecret1', cookie.split('=')[1]!, 'hunter2', '123456']) {
      expect(all).not.toContain(secret);
    }
  });

  it('logs an internal failure for the operator while the reply stays generic', async () => {
    const lines: string[] = [];
    const t = await withApp({
      features: [{ ...account, routes() {} }, failing],
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    const response = await t.app.inject({ method: 'POST', url: '/api/service.php' });
    expect(response.body).not.toContain('boom');
    const failure = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'unexpected failure');
    expect(failure?.err?.message).toBe('boom');
  });
});
