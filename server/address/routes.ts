/*
 * Answers the address requests: listing, reading, adding, changing and deleting an account's
 * addresses, plus the city and state options. A handler for an account's addresses first gets the
 * account id from requireUser, and that id then limits each query to the account's own rows.
 * Adding and updating share addressFields, which turns the raw form into checked values or throws
 * the refusal to send. Reads and updates go through one repository over the plain connection,
 * while a delete builds its own over a transaction and an add goes through the adder.
 */
import type { FastifyInstance } from 'fastify';
import { TEXT_LIMITS } from '../../src/api/limits.ts';
import { requireUser } from '../account/access.ts';
import type { Deps } from '../deps.ts';
import { plainText } from '../family/rules.ts';
import { type ParamsOf, registerEndpoint, registerForms } from '../http/endpoint.ts';
import { badRequest, Refusal } from '../http/errors.ts';
import { parseId } from '../http/ids.ts';
import {
  type AddressFields,
  type AddressRepository,
  createAddressAdder,
  createAddressRepository,
  MAX_ADDRESSES,
} from './repository.ts';
import { pinCode } from './rules.ts';

/**
 * The limits are filled in from the constants the code checks against, so changing a limit changes
 * its message too.
 */
export const ADDRESS_MESSAGES = {
  added: 'Address added successfully.',
  updated: 'Address updated successfully.',
  deleted: 'Address deleted successfully.',
  flatno: 'Please enter the flat, room or plot number.',
  flatnoLong: `The flat, room or plot number is too long: please use up to ${TEXT_LIMITS.flatno} characters.`,
  buldingname: 'Please enter the building name without control characters.',
  buldingnameLong: `The building name is too long: please use up to ${TEXT_LIMITS.buldingname} characters.`,
  area: 'Please enter the area.',
  areaLong: `The area is too long: please use up to ${TEXT_LIMITS.area} characters.`,
  landmark: 'Please enter the landmark without control characters.',
  landmarkLong: `The landmark is too long: please use up to ${TEXT_LIMITS.landmark} characters.`,
  city: 'Please choose a city from the list.',
  state: 'Please choose a state from the list.',
  pincode: 'Please enter a valid 6-digit PIN code.',
  notFound: 'This address was not found.',
  tooMany: `You can keep up to ${MAX_ADDRESSES} addresses.`,
} as const;

/** The address form's fields, checked; throws the request's refusal naming the first wrong one. */
async function addressFields(
  params: ParamsOf<'addressAdd'>,
  repo: AddressRepository,
): Promise<AddressFields> {
  /** The field's text, refused as too long first, then as unusable. */
  const textOf = (name: 'flatno' | 'buldingname' | 'area' | 'landmark', long: string, bad: string) => {
    // Measured after trimming, so blanks around the text do not count towards the limit. A field
    // that was not sent has length 0 here and is left for plainText to judge.
    if ((params[name] ?? '').trim().length > TEXT_LIMITS[name]) throw badRequest(long);
    const value = plainText(params[name], TEXT_LIMITS[name]);
    if (value === null) throw badRequest(bad);
    return value;
  };
  const flatno = textOf('flatno', ADDRESS_MESSAGES.flatnoLong, ADDRESS_MESSAGES.flatno);
  // An empty string is not null, so textOf lets it through. It is refused here and for the area,
  // while an empty building name or landmark is kept.
  if (!flatno) throw badRequest(ADDRESS_MESSAGES.flatno);
  const buldingname = textOf('buldingname', ADDRESS_MESSAGES.buldingnameLong, ADDRESS_MESSAGES.buldingname);
  const area = textOf('area', ADDRESS_MESSAGES.areaLong, ADDRESS_MESSAGES.area);
  if (!area) throw badRequest(ADDRESS_MESSAGES.area);
  const landmark = textOf('landmark', ADDRESS_MESSAGES.landmarkLong, ADDRESS_MESSAGES.landmark);
  const cityId = parseId(params.city);
  // An id that does not parse is refused without a query. The lookup matters because
  // addresses.city_id references cities: an unknown id gets a message for the form here instead of
  // reaching the write.
  if (cityId === null || !(await repo.cityExists(cityId))) throw badRequest(ADDRESS_MESSAGES.city);
  const stateId = parseId(params.state);
  if (stateId === null || !(await repo.stateExists(stateId))) throw badRequest(ADDRESS_MESSAGES.state);
  const pincode = pinCode(params.pincode);
  // The blanks are already dropped from what is stored: '560 001' becomes '560001', while '060001'
  // gives null and is refused.
  if (!pincode) throw badRequest(ADDRESS_MESSAGES.pincode);
  return { flatno, buldingname, area, landmark, cityId, stateId, pincode };
}

export function addressRoutes(app: FastifyInstance, deps: Deps): void {
  const repo = createAddressRepository(deps.db.query);
  const add = createAddressAdder(deps.db);

  // One path, four requests, told apart by the parameters present.
  registerForms(
    app,
    'address.php',
    (params) =>
      params.updateaddressid !== undefined
        ? 'addressUpdate'
        : params.addressid !== undefined
          ? 'addressDelete'
          : params.getaddressid !== undefined
            ? 'addressOne'
            : 'addressList',
    {
      // Wins when several ids are sent: a request with both updateaddressid and addressid updates
      // the address and deletes nothing.
      addressUpdate: async ({ params, session }) => {
        const accountId = requireUser(session(), params.userid);
        const id = parseId(params.updateaddressid);
        // Looked up before the fields are checked, so an address of another account is answered as
        // not found whatever else is wrong in the form.
        if (id === null || !(await repo.one(accountId, id))) throw badRequest(ADDRESS_MESSAGES.notFound);
        // Deleted meanwhile (by another request of the account): not found after all.
        if (!(await repo.update(accountId, id, await addressFields(params, repo))))
          throw badRequest(ADDRESS_MESSAGES.notFound);
        return { stats: true, msg: ADDRESS_MESSAGES.updated };
      },
      addressDelete: async ({ params, session }) => {
        const accountId = requireUser(session(), params.userid);
        const id = parseId(params.addressid);
        // The delete and the count of what is left share one transaction, so another request
        // cannot slip between them. An unparsable id skips the transaction and ends in the same
        // refusal as an address the account does not have.
        const left =
          id === null ? null : await deps.db.write((tx) => createAddressRepository(tx).remove(accountId, id));
        // Compared with null because 0 is a good result: deleting the last address answers with
        // addresscount 0.
        if (left === null) throw badRequest(ADDRESS_MESSAGES.notFound);
        return { stats: true, msg: ADDRESS_MESSAGES.deleted, addresscount: left };
      },
      addressOne: async ({ params, session }) => {
        const accountId = requireUser(session(), params.userid);
        const id = parseId(params.getaddressid);
        const row = id === null ? undefined : await repo.one(accountId, id);
        // Answers 404, where update and delete refuse the same case through badRequest.
        if (!row) throw new Refusal(404, ADDRESS_MESSAGES.notFound);
        // City and state as the ids of their options, so the form can select them.
        return {
          id: row.id,
          flatno: row.flatno,
          buldingname: row.buldingname,
          area: row.area,
          landmark: row.landmark,
          city: row.city_id,
          state: row.state_id,
          pincode: row.pincode,
        };
      },
      addressList: ({ params, session }) => repo.list(requireUser(session(), params.userid)),
    },
  );

  registerEndpoint(app, 'addaddress.php', async ({ params, session }) => {
    const accountId = requireUser(session(), params.userid);
    // Checked before the adder runs, so an account at its limit still hears about a wrong field
    // first.
    const fields = await addressFields(params, repo);
    // A repeat of a press moments ago is answered as that press was: one address, one reply.
    if ((await add(accountId, fields, deps.now())) === 'full') throw badRequest(ADDRESS_MESSAGES.tooMany);
    return { stats: true, msg: ADDRESS_MESSAGES.added };
  });

  // The option lists are the same for everyone; the address screen sends its userid along, and
  // a userid that is sent must be the session's.
  registerForms(app, 'city.php', (params) => (params.userid !== undefined ? 'cities' : 'citiesOpen'), {
    // Called only for its check; the list itself does not depend on the account.
    cities: ({ params, session }) => {
      requireUser(session(), params.userid);
      return repo.cities();
    },
    citiesOpen: () => repo.cities(),
  });
  registerForms(app, 'state.php', (params) => (params.userid !== undefined ? 'states' : 'statesOpen'), {
    states: ({ params, session }) => {
      requireUser(session(), params.userid);
      return repo.states();
    },
    statesOpen: () => repo.states(),
  });
}
