// A plain HTTP client of the endpoint map for tests that drive the real server without a
// browser: it keeps its cookies as a browser would and remembers every value it was given.

import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { endpoints, flagSet, type RequestName, requestTarget } from '../src/api/endpoints.ts';
import type { RunningServer } from './harness.ts';

export interface Reply {
  readonly status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read loosely, as the app reads them
  readonly json: any;
}

export class Client {
  readonly cookies = new Map<string, string>();
  /** Every cookie value the server set on this client, in order. */
  readonly cookieValues: string[] = [];
  userid = '';

  constructor(readonly base: string) {}

  get cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  keep(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      const name = pair!.slice(0, at).trim();
      const value = pair!.slice(at + 1).trim();
      if (value === '') this.cookies.delete(name);
      else {
        this.cookies.set(name, value);
        this.cookieValues.push(value);
      }
    }
  }

  async call(name: RequestName, values: Record<string, string> = {}): Promise<Reply> {
    const { url, body } = requestTarget(`${this.base}api/`, endpoints[name], values);
    const headers: Record<string, string> = {};
    if (this.cookies.size) headers.cookie = this.cookieHeader;
    if (body !== null) headers['content-type'] = 'application/x-www-form-urlencoded';
    const response = await fetch(url, { method: 'POST', headers, ...(body !== null ? { body } : {}) });
    this.keep(response);
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {}
    return { status: response.status, json };
  }

  /** Calls and insists on a usable answer (the flag set, or HTTP 200 without one). */
  async ok(name: RequestName, values: Record<string, string> = {}): Promise<Reply['json']> {
    const reply = await this.call(name, values);
    const flag = endpoints[name].flag;
    assert.equal(reply.status, 200, `${name}: ${JSON.stringify(reply.json)}`);
    if (flag) assert.ok(flagSet(reply.json?.[flag]), `${name}: ${JSON.stringify(reply.json)}`);
    return reply.json;
  }
}

/** Signs up and confirms with the texted code; the client is signed in afterwards. */
export async function signUp(server: RunningServer, client: Client, number: string, password: string) {
  const reg = await client.ok('register', { name: 'Asha Rao', number, email: '', password });
  client.userid = String(reg.accno);
  const code = await server.waitForSms(number);
  await client.ok('verifyotp', { otp: code, userid: client.userid });
  return code;
}

/** Tomorrow on the machine's calendar, as the booking form sends it. */
export function tomorrow(): string {
  const d = new Date(Date.now() + 24 * 60 * 60 * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export interface Patient {
  readonly memberId: string;
  readonly addressId: string;
  readonly rateId: string;
  readonly rate: number;
}

/** Adds a family member and an address, and reads the one-hour rate of service 2. */
export async function setUpPatient(client: Client): Promise<Patient> {
  const userid = client.userid;
  const [relationship] = await client.ok('relationships', { userid });
  const [city] = await client.ok('cities', { userid });
  const [state] = await client.ok('states', { userid });
  await client.ok('familySave', {
    addfamily: '1',
    userid,
    name: 'Ravi Rao',
    mobile: '9876501234',
    relationship: String(relationship.id),
    gender: '1',
    age: '70',
    weight: '',
  });
  const [member] = await client.ok('familyList', { userid });
  await client.ok('addressAdd', {
    userid,
    flatno: '12B',
    buldingname: 'Lake View',
    area: 'Indiranagar',
    landmark: '',
    city: String(city.id),
    state: String(state.id),
    pincode: '560038',
  });
  const [address] = await client.ok('addressList', { userid });
  const rates: { id: number; hours: number; rate: number }[] = await client.ok('rates', {
    userid,
    serviceid: '2',
  });
  const rate = rates.find((r) => r.hours === 1)!;
  return {
    memberId: String(member.id),
    addressId: String(address.id),
    rateId: String(rate.id),
    rate: rate.rate,
  };
}

export function bookValues(client: Client, patient: Patient, pmc: string): Record<string, string> {
  return {
    addressid: patient.addressId,
    userid: client.userid,
    serviceid: '2',
    patientid: patient.memberId,
    pmc,
    hrs: patient.rateId,
    startdt: tomorrow(),
    timeslot: '09:00',
    referal: '',
    cost: String(patient.rate),
  };
}

/** Sends a payment event signed as the gateway signs it; returns the reply and the signature. */
export async function paymentCallback(
  base: string,
  secret: string,
  event: { id: string; orderid: number; amount: number; outcome: 'paid' | 'failed' },
) {
  const body = JSON.stringify({ ...event, created: Date.now() });
  const signature = `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
  const response = await fetch(`${base}api/payment/callback`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-payment-signature': signature },
    body,
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: response.status, json: json as { received?: boolean; result?: string } | null, signature };
}
