// What the features use of one another's tables. Each feature owns its tables; another reaches
// them only through these functions, which the owner makes (Feature.offers) once every migration
// has run. Each reads and writes through the `q` it is given: inside a transaction, its own
// statements must be part of it (on SQLite the transaction holds the one connection, and a
// statement sent around it would wait for it for ever). A feature left out of a build
// leaves the answers of an empty one: nothing found, nothing counted.
import type { Db, Query } from './db/database.ts';

export interface ServiceForOrder {
  readonly name: string;
  readonly imgpath: string;
}

export interface PatientForOrder {
  readonly name: string;
  readonly relationship: string;
}

export interface AddressForOrder {
  readonly flatno: string;
  readonly buldingname: string;
  readonly area: string;
  readonly landmark: string;
  readonly city: string;
  readonly state: string;
  readonly pincode: string;
}

/** A family member as the profile form shows it (on the booking road, for the chosen patient). */
export interface MemberProfile {
  readonly name: string;
  readonly email: string;
  readonly gender: 1 | 2;
  readonly mobile: string;
  readonly bdate: string;
  readonly imgpath: string;
}

/** What the profile form may change for a member; fields left out keep their values. */
export interface MemberProfileFields {
  readonly name?: string;
  readonly email?: string;
  readonly gender?: 1 | 2;
  readonly mobile?: string;
  readonly bdate?: string;
  readonly age?: number | null;
}

/** An order as a payment sees it. */
export interface PayableOrder {
  readonly id: number;
  readonly account_id: number;
  readonly servicename: string;
  readonly rate: number;
  readonly appstatus: 0 | 1 | 2;
  /** Unpaid past its lifetime: no longer an appointment, and not to be paid. */
  readonly lapsed: boolean;
}

export interface Offers {
  /** catalogue: a service's name and picture, as an order keeps them. */
  service(q: Query, serviceId: number): Promise<ServiceForOrder | undefined>;
  /** family: one of the account's members, as a booking's patient. */
  patient(q: Query, accountId: number, memberId: number): Promise<PatientForOrder | undefined>;
  /** family: one of the account's members, as the profile form shows it. */
  memberProfile(q: Query, accountId: number, memberId: number): Promise<MemberProfile | undefined>;
  /** family: saves the profile form for one of the account's members; false when not the account's. */
  updateMemberProfile(
    q: Query,
    accountId: number,
    memberId: number,
    fields: MemberProfileFields,
  ): Promise<boolean>;
  /** family: how many members the account keeps. */
  memberCount(q: Query, accountId: number): Promise<number>;
  /** address: one of the account's addresses, as a visit address. */
  visitAddress(q: Query, accountId: number, addressId: number): Promise<AddressForOrder | undefined>;
  /** address: how many addresses the account keeps. */
  addressCount(q: Query, accountId: number): Promise<number>;
  /** booking: an order as a payment sees it, at `now`. */
  payableOrder(q: Query, orderId: number, now: number): Promise<PayableOrder | undefined>;
  /**
   * booking: records a payment's outcome on the order (a paid order stays paid); false when it
   * changed nothing.
   */
  settleOrder(q: Query, orderId: number, outcome: 'paid' | 'failed', now: number): Promise<boolean>;
  /** payment: the orders that a payment page was opened for (they stay while a page may be used). */
  ordersWithPages(q: Query): Promise<readonly number[]>;
}

const none: Offers = {
  service: async () => undefined,
  patient: async () => undefined,
  memberProfile: async () => undefined,
  updateMemberProfile: async () => false,
  memberCount: async () => 0,
  visitAddress: async () => undefined,
  addressCount: async () => 0,
  payableOrder: async () => undefined,
  settleOrder: async () => false,
  ordersWithPages: async () => [],
};

/** The offers of the features a server is built with, made on a database their migrations have reached. */
export function offersOf(db: Db, features: readonly { offers?: (db: Db) => Partial<Offers> }[]): Offers {
  return Object.assign({}, none, ...features.map((feature) => feature.offers?.(db) ?? {}));
}
