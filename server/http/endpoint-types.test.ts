// The handlers' types come from the endpoint map. The lines marked @ts-expect-error are the
// mistakes the type check must refuse (`tsc --noEmit` fails if any of them is accepted); the
// tests show what each would have done at run time had it been let through.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { account } from '../account/index.ts';
import type { Feature } from '../features.ts';
import { withApp } from '../test-helpers.ts';
import { registerEndpoint, registerForms } from './endpoint.ts';
import { JsonText, jsonOf } from './json-text.ts';

const mistakes: Feature = {
  name: 'mistakes',
  migrations: [],
  routes(api: FastifyInstance) {
    registerEndpoint(api, 'forgetpassword.php', ({ params }) => {
      // @ts-expect-error a misspelt parameter: the map names it `number`
      const misspelt: string | undefined = params.numbr;
      return { stat: true, msg: `${params.number} ${misspelt}` };
    });
    // @ts-expect-error a misspelt reply key: the app reads `msg`
    registerEndpoint(api, 'changepassword.php', () => ({ stat: false, mgs: 'Please try again.' }));
    registerForms(api, 'address.php', (params) => (params.getaddressid ? 'addressOne' : 'addressList'), {
      addressUpdate: () => ({ stats: true }),
      addressDelete: () => ({ stats: true, addresscount: 0 }),
      // @ts-expect-error a misspelt key in a list's records
      addressOne: () => ({ id: 1, pincod: '560001' }),
      addressList: ({ params }) => {
        // @ts-expect-error a parameter of another request of the same path
        const other: string | undefined = params.getaddressid;
        return [{ id: 1, flatno: `${params.userid} ${other}` }];
      },
    });
    // A kept reply is checked as the reply it holds.
    registerForms(api, 'ambulance.php', () => 'ambulanceTreatments', {
      // @ts-expect-error a misspelt key inside a serialised reply
      ambulanceTreatments: () => new JsonText(jsonOf([{ treatmentid: 1, nofhospitals: 3 }])),
      ambulanceHospitals: () => [],
      ambulanceDetails: () => ({}),
    });
    // @ts-expect-error a shared path needs a handler for every request it serves
    registerForms(api, 'city.php', () => 'cities', { cities: () => [] });
    // @ts-expect-error a shared path is not served as if it had one request
    registerEndpoint(api, 'state.php', () => []);
  },
};

describe('what the typed handlers keep out', () => {
  const boot = () => withApp({ features: [{ ...account, routes() {} }, mistakes] });

  it.each([
    [
      'a misspelt parameter reads nothing',
      'forgetpassword',
      { number: '98' },
      { stat: true, msg: '98 undefined' },
    ],
    [
      'a misspelt reply key leaves the app without its message',
      'changepassword',
      {},
      { stat: false, mgs: 'Please try again.' },
    ],
    [
      'a misspelt record key leaves a field empty',
      'addressOne',
      { getaddressid: '1' },
      { id: 1, pincod: '560001' },
    ],
    [
      'another request’s parameter is never sent with this one',
      'addressList',
      { userid: '5' },
      [{ id: 1, flatno: '5 undefined' }],
    ],
    ['a misspelt key inside a kept reply', 'ambulanceTreatments', {}, [{ treatmentid: 1, nofhospitals: 3 }]],
  ] as const)('%s', async (_case, name, values, reply) => {
    const t = await boot();
    expect((await t.call(name, values)).json()).toEqual(reply);
  });
});
