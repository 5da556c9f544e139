// Backend conformance check: sends the app's requests, exactly as the app forms them (endpoint
// map in src/api/endpoints.ts: path, placement, parameter order), to any backend and checks each
// reply's shape (JSON, list or record, flag where declared). Read-only unless asked to write.
// The command line is scripts/contract.ts; the backend's own test runs the same checks.
import { endpoints, flagSet, type RequestName, requestTarget } from '../../src/api/endpoints.ts';

/**
 * A request answered with HTTP 404 is 'missing', which the caller may choose to tolerate;
 * 'skipped' means it was not sent and does not affect the exit code.
 */
export type Status = 'ok' | 'fail' | 'missing' | 'skipped';

/**
 * One request may have several rows, signed out and signed in for instance; `check` tells them
 * apart.
 */
export interface Row {
  readonly request: RequestName;
  readonly check: string;
  readonly status: Status;
  readonly detail: string;
}

export interface ContractOptions {
  /** The backend's base address, as the app's `prefix`: endpoint paths are appended to it. */
  readonly prefix: string;
  /**
   * Used only when no session is given. Without both number and password the run ends after its
   * signed-out part.
   */
  readonly number?: string | undefined;
  readonly password?: string | undefined;
  /** Also runs the requests that create data (a family member, an address) on the signed-in account. */
  readonly write?: boolean | undefined;
  /** A session obtained some other way (tests): used instead of signing in. */
  readonly session?: { readonly userid: string; readonly cookie: string } | undefined;
  readonly fetch?: typeof fetch;
}

type Values = Readonly<Record<string, string | undefined>>;
type Json = Record<string, unknown>;

/** An account number that no session of this run belongs to. */
const FOREIGN_USERID = '987654321';

/**
 * Lists and null are ruled out by hand, since typeof calls both 'object'.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes an id from a list's first record, as text: [{ id: 7 }] gives '7', and 0 gives '0'. An
 * empty list, a failed read or an empty field gives undefined, which callers take as nothing to go
 * on with.
 */
function firstField(reply: unknown, field: string): string | undefined {
  const first = Array.isArray(reply) ? reply[0] : undefined;
  const value = isRecord(first) ? first[field] : undefined;
  return value === undefined || value === null || value === '' ? undefined : String(value);
}

/** Checks one reply against the map; returns what is wrong, or null. */
export function shapeProblem(name: RequestName, reply: unknown): string | null {
  const endpoint = endpoints[name];
  if (endpoint.shape === 'list') {
    if (!Array.isArray(reply)) return `expected a list, got ${describe(reply)}`;
    // The index is -1 when every item is a record, so an empty list passes.
    const bad = reply.findIndex((item) => !isRecord(item));
    return bad >= 0 ? `item ${bad} is ${describe(reply[bad])}, not a record` : null;
  }
  if (!isRecord(reply)) return `expected a record, got ${describe(reply)}`;
  if (endpoint.flag) {
    // An unset flag with a text message is a well-formed refusal and passes. A caller that needs
    // success, such as the sign-in or a write, has to test the flag itself.
    if (!(endpoint.flag in reply)) return `no flag "${endpoint.flag}"`;
    if (!flagSet(reply[endpoint.flag]) && typeof reply.msg !== 'string')
      return 'flag not set and no text "msg"';
  }
  return null;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'a record' : `a ${typeof value}`;
}

/**
 * When the text does not parse, `json` is undefined and `jsonError` says so; `cookie` is already
 * in the form of a request header.
 */
interface Sent {
  readonly status: number;
  readonly json: unknown;
  readonly jsonError: string | null;
  readonly cookie: string | null;
}

/**
 * Works through the open reads, the refusals, the sign-in and the signed-in reads, one request at
 * a time, because ids and session values from one reply feed later requests. Network errors and
 * bad replies become rows, so one broken endpoint does not end the run.
 */
export async function runContract(options: ContractOptions): Promise<Row[]> {
  const doFetch = options.fetch ?? fetch;
  const rows: Row[] = [];
  /** Marks the step just recorded as failed, with why. */
  const failLast = (detail: string) => {
    // Replaces the latest row, so it has to be called before another row is added.
    const last = rows.at(-1);
    if (last !== undefined) rows[rows.length - 1] = { ...last, status: 'fail', detail };
  };
  let cookie: string | null = null;
  // The session token a backend may hand out; sent as the app sends it, beside any cookie.
  let token: string | null = null;

  async function send(name: RequestName, values: Values, withSession: boolean): Promise<Sent> {
    const { url, body } = requestTarget(options.prefix, endpoints[name], values);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== null) headers['content-type'] = 'application/x-www-form-urlencoded';
    // Without `withSession` neither cookie nor token goes out, even if an earlier reply supplied
    // them; the refusal checks depend on that.
    if (withSession && cookie) headers.cookie = cookie;
    if (withSession && token) headers.authorization = `Bearer ${token}`;
    const response = await doFetch(url, { method: 'POST', headers, ...(body !== null ? { body } : {}) });
    const text = await response.text();
    let json: unknown;
    let jsonError: string | null = null;
    try {
      json = JSON.parse(text);
    } catch {
      jsonError = 'the reply is not JSON';
    }
    // Several cookies arrive joined by commas. A comma separates cookies only if a name and "="
    // follow before the next semicolon, which spares the comma in an Expires date that has another
    // attribute after it. "a=1; Path=/, b=2; HttpOnly" becomes "a=1; b=2".
    const setCookie = response.headers.get('set-cookie');
    return {
      status: response.status,
      json,
      jsonError,
      cookie: setCookie
        ? setCookie
            .split(/,(?=[^;]+=)/)
            .map((c) => (c.split(';')[0] ?? '').trim())
            .join('; ')
        : null,
    };
  }

  function row(request: RequestName, check: string, status: Status, detail = ''): void {
    rows.push({ request, check, status, detail });
  }

  /** Sends a request that must be answered; records the row and returns the reply, if usable. */
  async function read(name: RequestName, values: Values = {}, check = 'reply'): Promise<unknown> {
    let sent: Sent;
    try {
      sent = await send(name, values, true);
    } catch (error) {
      row(name, check, 'fail', `request failed: ${(error as Error).message}`);
      return undefined;
    }
    // Tested ahead of the other statuses so that an absent endpoint is told apart from a failing
    // one.
    if (sent.status === 404) {
      row(name, check, 'missing', 'HTTP 404');
      return undefined;
    }
    if (sent.status !== 200) {
      row(name, check, 'fail', `HTTP ${sent.status}`);
      return undefined;
    }
    // The parse error comes first; otherwise an unparsed reply would be reported as having the
    // wrong shape.
    const problem = sent.jsonError ?? shapeProblem(name, sent.json);
    if (problem) {
      row(name, check, 'fail', problem);
      return undefined;
    }
    const endpoint = endpoints[name];
    row(
      name,
      check,
      'ok',
      endpoint.shape === 'list' ? `${(sent.json as unknown[]).length} records` : 'record',
    );
    // Session values are taken only from replies that passed the checks above. A new cookie value
    // replaces the earlier one whole.
    if (sent.cookie) cookie = sent.cookie;
    const handed = (sent.json as { token?: unknown }).token;
    // Only characters that fit a bearer token are accepted, so a value with spaces or line breaks
    // never reaches the header.
    if (typeof handed === 'string' && /^[\w.~+/-]+=*$/.test(handed)) token = handed;
    return sent.json;
  }

  /** Sends a request for another account's data without its session: it must be refused. */
  async function refused(name: RequestName, values: Values): Promise<void> {
    const check = 'refuses another account';
    let sent: Sent;
    try {
      sent = await send(name, values, false);
    } catch (error) {
      row(name, check, 'fail', `request failed: ${(error as Error).message}`);
      return;
    }
    // A 401 passes, and so does a 200 whose declared flag is not set. A 200 with a list fails, as
    // does a 500, since neither is a refusal.
    const flag = endpoints[name].flag;
    if (sent.status === 404) row(name, check, 'missing', 'HTTP 404');
    else if (sent.status >= 400 && sent.status < 500) row(name, check, 'ok', `HTTP ${sent.status}`);
    else if (sent.status === 200 && flag && isRecord(sent.json) && !flagSet(sent.json[flag]))
      row(name, check, 'ok', `"${flag}" not set`);
    else row(name, check, 'fail', `answered with HTTP ${sent.status}`);
  }

  function skip(name: RequestName, why: string, check = 'reply'): void {
    row(name, check, 'skipped', why);
  }

  // Open to everyone: the catalogue, option lists, and the hospital finder below its first level.
  const services = await read('services');
  // Kept for the signed-in half, where the rates and time windows need a service too.
  const serviceid = firstField(services, 'id');
  if (serviceid) await read('singleservice', { id: serviceid });
  else skip('singleservice', 'no service listed');
  for (const name of ['citiesOpen', 'statesOpen', 'speciality', 'consulttiming'] as const) await read(name);

  // Each row names the signed-out search, the signed-in treatment list, the hospital list and the
  // details. Either of the first two can supply the treatment id for the last two.
  const finders = [
    ['searchambulance', 'ambulanceTreatments', 'ambulanceHospitals', 'ambulanceDetails'],
    ['searchtratment', 'compareTreatments', 'compareHospitals', 'compareDetails'],
  ] as const;
  /** Walks a finder down from a treatment list: its hospitals, then one hospital's details. */
  async function hospitalLevels(
    treatments: unknown,
    hospitals: RequestName,
    details: RequestName,
    userid: string,
    check: string,
  ): Promise<boolean> {
    const treatmentid = firstField(treatments, 'treatmentid');
    // False means that no row was added, which leaves the caller to try another treatment list or
    // record the skips.
    if (!treatmentid) return false;
    const list = await read(hospitals, { userid, treatmentid }, check);
    // The reply's field is read as `hopitalid` but sent on as `hospitalid`. Where a reply uses
    // that spelling, changing it here would leave the id undefined and the details skipped.
    const hospitalid = firstField(list, 'hopitalid');
    if (hospitalid) await read(details, { userid, treatmentid, hospitalid }, check);
    else skip(details, 'no hospital listed', check);
    return true;
  }
  // Finders whose lower levels were already reached signed out, named by their hospital request,
  // so the signed-in part does not repeat them.
  const walked = new Set<RequestName>();
  for (const [search, , hospitals, details] of finders) {
    const found = await read(search, { userid: '', term: 'a' }, 'reply (signed out)');
    if (await hospitalLevels(found, hospitals, details, '', 'reply (signed out)')) walked.add(hospitals);
  }

  // Personal data is never handed out for an account the caller is not signed in as.
  for (const name of [
    'myaccount',
    'getprofile',
    'familyList',
    'addressList',
    'appointments',
    'payments',
  ] as const)
    await refused(name, { userid: FOREIGN_USERID });
  await refused('paynowstart', { userid: FOREIGN_USERID, orderid: '1' });

  // These get a skipped row when there is no sign-in, so the table still lists them. A signed-in
  // read added below needs an entry here as well.
  const signedIn: RequestName[] = [
    'myaccount',
    'getprofile',
    'familyList',
    'familyMember',
    'relationships',
    'addressList',
    'addressOne',
    'cities',
    'states',
    'rates',
    'timeWindow',
    'appointments',
    'paynowstart',
    'payments',
    'ambulanceTreatments',
    'compareTreatments',
  ];
  let user: string;
  // A given session takes precedence over number and password, and then no login row is recorded.
  if (options.session) {
    cookie = options.session.cookie;
    user = options.session.userid;
  } else if (!options.number || !options.password) {
    skip('login', 'no --number and --password given');
    for (const name of signedIn) skip(name, 'needs sign-in', 'reply (signed in)');
    for (const [, , hospitals, details] of finders) {
      if (walked.has(hospitals)) continue;
      skip(hospitals, 'needs a treatment: none found signed out', 'reply (signed in)');
      skip(details, 'needs a treatment: none found signed out', 'reply (signed in)');
    }
    return rows;
  } else {
    const login = await read('login', { number: options.number, password: options.password });
    // A well-formed refusal also comes back as a record, so the account number counts only with
    // the flag set.
    const userid = isRecord(login) && flagSet(login.stat) ? login.accno : undefined;
    if (userid === undefined || userid === null || userid === '') {
      // When the read itself failed, its row already says why and must keep that detail.
      if (isRecord(login)) failLast('sign-in refused');
      for (const name of signedIn) skip(name, 'sign-in failed', 'reply (signed in)');
      return rows;
    }
    user = String(userid);
  }
  const mine = 'reply (signed in)';
  await read('myaccount', { userid: user }, mine);
  await read('getprofile', { userid: user }, mine);
  const relationships = await read('relationships', { userid: user }, mine);
  const cities = await read('cities', { userid: user }, mine);
  const states = await read('states', { userid: user }, mine);

  /** A step that creates data: the reply must set its flag. */
  async function write(name: RequestName, values: Values): Promise<void> {
    // The read accepts an unset flag that comes with a message; here the same reply turns the row
    // into a failure.
    const reply = await read(name, values, 'adds (write)');
    const flag = endpoints[name].flag;
    if (reply !== undefined && flag && isRecord(reply) && !flagSet(reply[flag]))
      failLast(`refused: ${String(reply.msg)}`);
  }

  // Comes before the lists are read, so an account that was empty now has a member and an address
  // for the single-record reads. Nothing here removes them again.
  if (options.write) {
    // The relationship is the first one the backend listed, or '1' when that list was empty or
    // unusable.
    await write('familySave', {
      memberid: '',
      addfamily: '1',
      userid: user,
      name: 'Contract Check',
      mobile: '9000000000',
      relationship: firstField(relationships, 'id') ?? '1',
      gender: '1',
      age: '40',
      weight: '70',
    });
    await write('addressAdd', {
      userid: user,
      flatno: '1',
      buldingname: 'Contract House',
      city: firstField(cities, 'id') ?? '1',
      state: firstField(states, 'id') ?? '1',
      pincode: '560001',
      landmark: '',
      area: 'Check Area',
    });
  }

  const family = await read('familyList', { userid: user }, mine);
  const memberid = firstField(family, 'id');
  if (memberid) await read('familyMember', { userid: user, getmemberid: memberid }, mine);
  else skip('familyMember', 'no family member (run with --write to add one)', mine);
  const addresses = await read('addressList', { userid: user }, mine);
  const addressid = firstField(addresses, 'id');
  if (addressid) await read('addressOne', { userid: user, getaddressid: addressid }, mine);
  else skip('addressOne', 'no address (run with --write to add one)', mine);
  if (serviceid) {
    await read('rates', { userid: user, serviceid }, mine);
    await read('timeWindow', { userid: user, serviceid }, mine);
  } else {
    skip('rates', 'no service listed', mine);
    skip('timeWindow', 'no service listed', mine);
  }
  const appointments = await read('appointments', { userid: user }, mine);
  const orderid = firstField(appointments, 'orderid');
  if (orderid) await read('paynowstart', { userid: user, orderid }, mine);
  else skip('paynowstart', 'no appointment booked', mine);
  await read('payments', { userid: user }, mine);
  for (const [, treatments, hospitals, details] of finders) {
    const list = await read(treatments, { userid: user }, mine);
    // Testing `walked` first avoids sending the hospital requests again. The skips apply only if
    // neither treatment list yielded an id.
    if (!walked.has(hospitals) && !(await hospitalLevels(list, hospitals, details, user, mine))) {
      skip(hospitals, 'no treatment found', mine);
      skip(details, 'no treatment found', mine);
    }
  }
  return rows;
}

/** The rows as a plain text table. */
export function formatTable(rows: readonly Row[]): string {
  const head = ['request', 'path', 'check', 'status', 'detail'];
  const lines = rows.map((r) => [r.request, endpoints[r.request].path, r.check, r.status, r.detail]);
  // A column is as wide as its longest cell, heading included: with 'ok' and 'skipped' under
  // 'status' the width is 7. With no rows the headings alone decide.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const fmt = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [fmt(head), fmt(widths.map((w) => '-'.repeat(w))), ...lines.map(fmt)].join('\n');
}

/**
 * One failed row is enough for 1, a missing one only if not allowed. Skipped rows do not count,
 * and an empty list gives 0.
 */
export function exitCode(rows: readonly Row[], allowMissing: boolean): number {
  return rows.some((r) => r.status === 'fail' || (!allowMissing && r.status === 'missing')) ? 1 : 0;
}
