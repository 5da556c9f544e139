import type { FastifyInstance } from 'fastify';
import type { RequestName } from '../../src/api/endpoints.ts';
import { TEXT_LIMITS } from '../../src/api/limits.ts';
import { requireUser } from '../account/access.ts';
import type { Deps } from '../deps.ts';
import { idOf, plainText } from '../family/validate.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { badRequest, Refusal } from '../http/errors.ts';
import type { Params } from '../http/params.ts';
import { type AddressFields, createAddressRepository, MAX_ADDRESSES } from './repository.ts';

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

/** An Indian PIN code: six digits, the first not 0; blanks inside are allowed and dropped. */
export function pinCode(value: string | undefined): string | null {
  const digits = (value ?? '').replace(/\s/g, '');
  return /^[1-9]\d{5}$/.test(digits) ? digits : null;
}

type Repo = ReturnType<typeof createAddressRepository>;

/** The address form's fields, checked; throws the request's refusal naming the first wrong one. */
function addressFields(params: Params, repo: Repo, form: RequestName): AddressFields {
  const refuse = (msg: string) => badRequest(msg, form);
  /** The field's text, refused as too long first, then as unusable. */
  const textOf = (name: 'flatno' | 'buldingname' | 'area' | 'landmark', long: string, bad: string) => {
    if ((params[name] ?? '').trim().length > TEXT_LIMITS[name]) throw refuse(long);
    const value = plainText(params[name], TEXT_LIMITS[name]);
    if (value === null) throw refuse(bad);
    return value;
  };
  const flatno = textOf('flatno', ADDRESS_MESSAGES.flatnoLong, ADDRESS_MESSAGES.flatno);
  if (!flatno) throw refuse(ADDRESS_MESSAGES.flatno);
  const buldingname = textOf('buldingname', ADDRESS_MESSAGES.buldingnameLong, ADDRESS_MESSAGES.buldingname);
  const area = textOf('area', ADDRESS_MESSAGES.areaLong, ADDRESS_MESSAGES.area);
  if (!area) throw refuse(ADDRESS_MESSAGES.area);
  const landmark = textOf('landmark', ADDRESS_MESSAGES.landmarkLong, ADDRESS_MESSAGES.landmark);
  const cityId = idOf(params.city);
  if (cityId === null || !repo.cityExists(cityId)) throw refuse(ADDRESS_MESSAGES.city);
  const stateId = idOf(params.state);
  if (stateId === null || !repo.stateExists(stateId)) throw refuse(ADDRESS_MESSAGES.state);
  const pincode = pinCode(params.pincode);
  if (!pincode) throw refuse(ADDRESS_MESSAGES.pincode);
  return { flatno, buldingname, area, landmark, cityId, stateId, pincode };
}

export function addressRoutes(app: FastifyInstance, deps: Deps): void {
  const repo = createAddressRepository(deps.db);

  // One path, four requests, told apart by the parameters present.
  registerEndpoint(app, 'address.php', ({ params, session }) => {
    if (params.updateaddressid !== undefined) {
      const accountId = requireUser(session, params.userid, 'addressUpdate');
      const id = idOf(params.updateaddressid);
      if (id === null || !repo.one(accountId, id))
        throw badRequest(ADDRESS_MESSAGES.notFound, 'addressUpdate');
      repo.update(accountId, id, addressFields(params, repo, 'addressUpdate'));
      return { stats: true, msg: ADDRESS_MESSAGES.updated };
    }
    if (params.addressid !== undefined) {
      const accountId = requireUser(session, params.userid, 'addressDelete');
      const id = idOf(params.addressid);
      const left = id === null ? null : repo.remove(accountId, id);
      if (left === null) throw badRequest(ADDRESS_MESSAGES.notFound, 'addressDelete');
      return { stats: true, msg: ADDRESS_MESSAGES.deleted, addresscount: left };
    }
    if (params.getaddressid !== undefined) {
      const accountId = requireUser(session, params.userid, 'addressOne');
      const id = idOf(params.getaddressid);
      const row = id === null ? undefined : repo.one(accountId, id);
      if (!row) throw new Refusal(404, ADDRESS_MESSAGES.notFound, 'addressOne');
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
    }
    const accountId = requireUser(session, params.userid, 'addressList');
    return repo.list(accountId);
  });

  registerEndpoint(app, 'addaddress.php', ({ params, session }) => {
    const accountId = requireUser(session, params.userid, 'addressAdd');
    const fields = addressFields(params, repo, 'addressAdd');
    // A repeat of a press moments ago is answered as that press was: one address, one reply.
    if (repo.add(accountId, fields, deps.now()) === 'full')
      throw badRequest(ADDRESS_MESSAGES.tooMany, 'addressAdd');
    return { stats: true, msg: ADDRESS_MESSAGES.added };
  });

  // The option lists are the same for everyone; the address screen sends its userid along, and
  // a userid that is sent must be the session's.
  registerEndpoint(app, 'city.php', ({ params, session }) => {
    if (params.userid !== undefined) requireUser(session, params.userid, 'cities');
    return repo.cities();
  });
  registerEndpoint(app, 'state.php', ({ params, session }) => {
    if (params.userid !== undefined) requireUser(session, params.userid, 'states');
    return repo.states();
  });
}
