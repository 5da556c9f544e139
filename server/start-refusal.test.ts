import { describe, expect, it } from 'vitest';
import { DatabaseUnavailable } from './db/postgres.ts';
import { refusalOf } from './start-refusal.ts';

const settings = { host: 'orvana.internal', port: 8080, dataDir: '/srv/orvana' };
const outOfReach = (cause: object) =>
  new DatabaseUnavailable('The database cannot be reached at the moment; please try again shortly.', {
    cause,
  });
// What Node's lookup of a name gives, as a listen or a connection to the database meets it.
const notFound = (hostname: string) =>
  Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
    code: 'ENOTFOUND',
    syscall: 'getaddrinfo',
    hostname,
  });

describe('refusalOf names what to mend, and only that', () => {
  it.each([
    ['the database host not found', outOfReach(notFound('db.internal')), /^the database cannot be reached/],
    ['HOST not found', notFound('orvana.internal'), /^HOST orvana\.internal is not a name/],
    [
      "pg_hba.conf's refusal, not the password",
      outOfReach(Object.assign(new Error('no pg_hba.conf entry for host "10.0.0.5"'), { code: '28000' })),
      /does not let this connection in \(no pg_hba\.conf entry for host "10\.0\.0\.5"\): see its pg_hba\.conf/,
    ],
    [
      'a right the update needs, as PostgreSQL named it',
      Object.assign(new Error('permission denied for database orvana'), { code: '42501' }),
      /lacks a right the schema update needs \(permission denied for database orvana\)/,
    ],
    [
      'SSL asked of a server without it',
      new Error('The server does not support SSL connections'),
      /asks for SSL/,
    ],
    ['a fault of ours', new TypeError("Cannot read properties of undefined (reading 'x')"), null],
  ])('%s', (_what, error, said) => {
    const refusal = refusalOf(error, settings);
    if (said === null) expect(refusal).toBeNull();
    else expect(refusal).toMatch(said);
  });
});
