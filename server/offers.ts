// What the features use of one another's tables. Each feature owns its tables; another reaches
// them only through these functions, which the owner makes (Feature.offers) once every migration
// has run, so none of them needs its statements prepared late. A feature left out of a build
// leaves the answers of an empty one: nothing found, nothing counted.
import type { Db } from './db/database.ts';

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
  service(serviceId: number): ServiceForOrder | undefined;
  /** family: one of the account's members, as a booking's patient. */
  patient(accountId: number, memberId: number): PatientForOrder | undefined;
  /** family: one of the account's members, as the profile form shows it. */
  memberProfile(accountId: number, memberId: number): MemberProfile | undefined;
  /** family: saves the profile form for one of the account's members; false when not the account's. */
  updateMemberProfile(accountId: number, memberId: number, fields: MemberProfileFields): boolean;
  /** family: how many members the account keeps. */
  memberCount(accountId: number): number;
  /** address: one of the account's addresses, as a visit address. */
  visitAddress(accountId: number, addressId: number): AddressForOrder | undefined;
  /** address: how many addresses the account keeps. */
  addressCount(accountId: number): number;
  /** booking: an order as a payment sees it, at `now`. */
  payableOrder(orderId: number, now: number): PayableOrder | undefined;
  /**
   * booking: records a payment's outcome on the order (a paid order stays paid); false when it
   * changed nothing.
   */
  settleOrder(orderId: number, outcome: 'paid' | 'failed', now: number): boolean;
  /** payment: the orders that a payment page was opened for (they stay while a page may be used). */
  ordersWithPages(): readonly number[];
}

const none: Offers = {
  service: () => undefined,
  patient: () => undefined,
  memberProfile: () => undefined,
  updateMemberProfile: () => false,
  memberCount: () => 0,
  visitAddress: () => undefined,
  addressCount: () => 0,
  payableOrder: () => undefined,
  settleOrder: () => false,
  ordersWithPages: () => [],
};

/** The offers of the features a server is built with, made on a database their migrations have reached. */
export function offersOf(db: Db, features: readonly { offers?: (db: Db) => Partial<Offers> }[]): Offers {
  return Object.assign({}, none, ...features.map((feature) => feature.offers?.(db) ?? {}));
}
