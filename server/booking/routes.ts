// booking.php (rates, time window, book), paynowstart.php, myappoinments.php and payments.php.

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { formattime, slotAhead, slotList } from '../../src/api/timeslots.ts';
import { requireUser } from '../account/access.ts';
import { waitText } from '../account/limits.ts';
import { batched } from '../db/batched.ts';
import { LOCK_SPACE, type Tx } from '../db/database.ts';
import { commitWithNext } from '../db/postgres.ts';
import { createReplyCache } from '../db/reply-cache.ts';
import type { Deps } from '../deps.ts';
import { type ParamsOf, registerEndpoint, registerForms } from '../http/endpoint.ts';
import { badRequest, databaseBusy, MESSAGES, Refusal } from '../http/errors.ts';
import { parseId } from '../http/ids.ts';
import type { JsonString } from '../http/json-text.ts';
import { createPayTickets } from '../payment/ticket.ts';
import {
  type BookingOptions,
  type BookingRepository,
  createBookingRepository,
  type ListedOrder,
  leavesHistoryAt,
  MAX_BOOKINGS_PER_DAY,
  type PaidOrder,
  SWEEP_INTERVAL_MS,
} from './repository.ts';
import { dayNumber, displayDate, localToday } from './rules.ts';

export const BOOKING_MESSAGES = {
  booked: 'Your appointment is booked.',
  service: 'This service is not available. Please choose it again.',
  patient: 'Please choose the patient again.',
  address: 'Please choose the visit address again.',
  duration: 'Please select a duration.',
  durationOther: 'This duration is not offered for this service. Please select another.',
  condition: "Please describe the patient's medical condition.",
  conditionLong: 'Please describe the medical condition in 500 characters or fewer.',
  date: 'Please select the start date.',
  datePast: 'The start date cannot be before today.',
  dateFar: 'Please choose a start date within the next year.',
  slot: 'Please select a time slot.',
  slotOther: 'This time slot is not available for the duration. Please select another.',
  slotPast: 'This time slot has already passed today. Please select a later one.',
  closed: 'This service cannot be booked right now.',
  tooMany: (waitMs: number, most = MAX_BOOKINGS_PER_DAY) =>
    `You have made ${most} bookings in the last day, the most one account can make. ` +
    `Please try again in ${waitText(waitMs)}, or call us to book more.`,
} as const;

const MAX_CONDITION = 500;
const MAX_DAYS_AHEAD = 366;

/** An order as the app reads it: the appointment record. */
export function appointmentRecord(o: ListedOrder) {
  return {
    orderid: o.id,
    servicename: o.servicename,
    name: o.patient_name,
    relationship: o.relationship,
    flatno: o.flatno,
    buldingname: o.buldingname,
    area: o.area,
    landmark: o.landmark,
    city: o.city,
    state: o.state,
    pincode: o.pincode,
    bookingdate: displayDate(o.startdt),
    bookingtime: formattime(o.timeslot),
    hours: o.hours,
    description: o.description,
    rate: o.rate,
    appstatus: o.appstatus,
    imgpath: o.imgpath,
  };
}

/**
 * Checks a book request and stores its order, all through `tx`: the request's choices are read
 * in the same transaction as the order is written, so none can change between the two.
 */
async function book(tx: Tx, repo: BookingRepository, deps: Deps, accountId: number, p: ParamsOf<'book'>) {
  const serviceId = parseId(p.serviceid);
  const patientId = parseId(p.patientid);
  const addressId = parseId(p.addressid);
  const rateId = p.hrs ? parseId(p.hrs) : null;
  const pmc = (p.pmc ?? '').trim();
  const now = deps.now();
  // The look in the account's orders goes with the reads of the choices (on PostgreSQL, all in
  // one write); what it found is used only once they have all been found right.
  const booking =
    serviceId === null || patientId === null || addressId === null || rateId === null
      ? undefined
      : repo.booking(
          {
            accountId,
            serviceId,
            rateId,
            patientId,
            addressId,
            pmc,
            startdt: p.startdt ?? '',
            timeslot: p.timeslot ?? '',
          },
          now,
        );
  // The four choices are read at once (on PostgreSQL, sent together), then checked in order.
  // The window comes with the rate: it is the window of the rate's service, which is checked
  // to be the one asked for before the window is looked at.
  const [service, patient, address, rate] = await Promise.all([
    serviceId === null ? undefined : deps.offers.service(tx, serviceId),
    patientId === null ? undefined : deps.offers.patient(tx, accountId, patientId),
    addressId === null ? undefined : deps.offers.visitAddress(tx, accountId, addressId),
    rateId === null ? undefined : repo.rateWithWindow(rateId),
  ]);
  if (serviceId === null || !service) throw badRequest(BOOKING_MESSAGES.service);
  if (patientId === null || !patient) throw badRequest(BOOKING_MESSAGES.patient);
  if (addressId === null || !address) throw badRequest(BOOKING_MESSAGES.address);
  if (!p.hrs) throw badRequest(BOOKING_MESSAGES.duration);
  if (rateId === null || !rate || rate.service_id !== serviceId || !booking)
    throw badRequest(BOOKING_MESSAGES.durationOther);
  if (rate.hours <= 0) throw badRequest(BOOKING_MESSAGES.duration);

  if (pmc === '') throw badRequest(BOOKING_MESSAGES.condition);
  if (pmc.length > MAX_CONDITION) throw badRequest(BOOKING_MESSAGES.conditionLong);

  if (!p.startdt) throw badRequest(BOOKING_MESSAGES.date);
  const day = dayNumber(p.startdt);
  if (day === undefined) throw badRequest(BOOKING_MESSAGES.date);
  const today = localToday(now);
  if (day < today.day) throw badRequest(BOOKING_MESSAGES.datePast);
  if (day > today.day + MAX_DAYS_AHEAD) throw badRequest(BOOKING_MESSAGES.dateFar);

  const { window } = rate;
  if (!window) throw badRequest(BOOKING_MESSAGES.closed);
  if (!p.timeslot) throw badRequest(BOOKING_MESSAGES.slot);
  // Only the slots the form offers for this duration are bookable: inside the window, on its grid.
  const offered = slotList(window.starttime, window.endtime, rate.hours * 60);
  const slot = offered.find((s) => s.value === p.timeslot);
  if (!slot) throw badRequest(BOOKING_MESSAGES.slotOther);
  // The form's own rule for today's slots, on the server's clock.
  if (day === today.day && !slotAhead(slot.value, new Date(now))) throw badRequest(BOOKING_MESSAGES.slotPast);

  // Nothing follows the order in this transaction: its commit goes with it.
  commitWithNext(tx);
  // The price is the rate's own; the `cost` the app sends is only what it showed.
  const booked = await booking.store({
    servicename: service.name,
    imgpath: service.imgpath,
    patientName: patient.name,
    relationship: patient.relationship,
    ...address,
    hours: rate.hours,
    description: rate.description,
    rate: rate.rate,
  });
  if (booked.orderid === null)
    throw badRequest(BOOKING_MESSAGES.tooMany(booked.retryAfterMs, deps.config.bookingsPerDay));
  return { stats: true, msg: BOOKING_MESSAGES.booked, orderid: booked.orderid };
}

/**
 * The JSON text of a list made a page at a time, the event loop given back after each page, so
 * that the longest history holds no other request up while it is made.
 */
async function listText<T, R>(pages: AsyncIterable<T[]>, shape: (row: T) => R): Promise<JsonString<R[]>> {
  const parts: string[] = [];
  for await (const page of pages) {
    const text = JSON.stringify(page.map(shape));
    if (text.length > 2) parts.push(text.slice(1, -1));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return `[${parts.join(',')}]`;
}

export async function bookingRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const options: BookingOptions = {
    maxPerDay: deps.config.bookingsPerDay,
    ordersWithPages: deps.offers.ordersWithPages,
  };
  // Orders that lapsed unpaid are removed after a booking, in a transaction of their own, at most
  // once every SWEEP_INTERVAL_MS per process: storage stays bounded by what is booked, and no
  // booking waits on, or collides over, the sweep.
  let sweptAt = Number.NEGATIVE_INFINITY;
  const sweeper = {
    async afterBooking(log: FastifyBaseLogger): Promise<void> {
      const at = deps.now();
      if (at - sweptAt < SWEEP_INTERVAL_MS && at >= sweptAt) return;
      sweptAt = at;
      try {
        await deps.db.write((tx) => createBookingRepository(tx, options).sweepLapsed(at));
      } catch (error) {
        // The booking is made and answered; what is left is swept next time.
        log.warn({ err: error }, 'lapsed orders not swept');
      }
    },
  };
  const repo = createBookingRepository(deps.db.query, options);

  registerForms(
    app,
    'booking.php',
    (params) =>
      params.data === 'rates'
        ? 'rates'
        : params.data === 'time'
          ? 'timeWindow'
          : params.data === 'book'
            ? 'book'
            : null,
    {
      rates: async ({ params, session }) => {
        requireUser(session(), params.userid);
        const serviceId = parseId(params.serviceid);
        if (serviceId === null) throw badRequest(BOOKING_MESSAGES.service);
        return (await repo.ratesOf(serviceId)).map((r) => ({
          id: r.id,
          hours: r.hours,
          description: r.description,
          rate: r.rate,
        }));
      },
      timeWindow: async ({ params, session }) => {
        requireUser(session(), params.userid);
        const serviceId = parseId(params.serviceid);
        if (serviceId === null) throw badRequest(BOOKING_MESSAGES.service);
        const window = await repo.windowOf(serviceId);
        if (!window) throw new Refusal(404, BOOKING_MESSAGES.closed);
        return { starttime: window.starttime, endtime: window.endtime };
      },
      book: async ({ params, session, request }) => {
        const accountId = requireUser(session(), params.userid);
        try {
          // In a write transaction: the checks' reads and the order behave as if alone (on
          // PostgreSQL the whole of it runs again after a collision), and the order is answered
          // once it is on disk.
          // What a booking checks (a repeat, the day's number) is the account's own orders.
          const booked = await deps.writes.run(
            (tx) => book(tx, createBookingRepository(tx, options), deps, accountId, params),
            [{ space: LOCK_SPACE.account, key: accountId }],
          );
          await sweeper.afterBooking(request.log);
          return booked;
        } catch (error) {
          // A refusal, or the database out of reach (answered 503 with when to try again).
          if (error instanceof Refusal || databaseBusy(error)) throw error;
          // An unexpected failure still answers in the book request's own shape.
          request.log.error({ err: error }, 'booking failed');
          return { stats: false, msg: MESSAGES.failed };
        }
      },
    },
  );

  const tickets = createPayTickets(deps.config.paymentSecret, deps.now);

  registerEndpoint(app, 'paynowstart.php', async ({ params, session, request }) => {
    const accountId = requireUser(session(), params.userid);
    const orderId = parseId(params.orderid);
    const order = orderId === null ? undefined : await repo.order(accountId, orderId, deps.now());
    if (!order) throw new Refusal(404, MESSAGES.notFound);
    const record = appointmentRecord(order);
    // An order still to pay comes with the payment page's ticket (see payment/ticket.ts).
    const sessionHash = deps.sessions.presentedHash(request);
    if (record.appstatus === 0 || sessionHash === null) return record;
    return { ...record, payticket: tickets.issue(sessionHash, order.id) };
  });

  // The histories are read far more often than an account books or pays; a booking or a
  // payment anywhere empties the kept ones (orders is watched), so none is ever out of date.
  // On PostgreSQL orders sends no notification of its changes: there a history is kept with the
  // account's version of its orders, read on every request, and made afresh once it has moved.
  const histories = await createReplyCache(deps.db, ['orders'], { now: deps.now });
  // Read for the histories of the requests that arrive together in one statement (batched.ts).
  const ordersVersion = batched((ids: readonly number[]) => repo.ordersVersions(ids));
  const orderVersion = async (accountId: number) => (await ordersVersion(accountId)) ?? 0;
  app.addHook('onClose', async () => histories.close());

  // A kept history is true until its account's orders change or its first unpaid order lapses.
  function history<T extends ListedOrder | PaidOrder, R>(
    key: string,
    accountId: number,
    pages: AsyncIterable<T[]>,
    shape: (row: T) => R,
  ) {
    let until = Number.POSITIVE_INFINITY;
    return histories.replyLater(
      key,
      () =>
        listText(pages, (row: T) => {
          until = Math.min(until, leavesHistoryAt(row));
          return shape(row);
        }),
      { stamp: () => orderVersion(accountId), until: () => until },
    );
  }

  registerEndpoint(app, 'myappoinments.php', ({ params, session }) => {
    const accountId = requireUser(session(), params.userid);
    return history(
      `appointments ${accountId}`,
      accountId,
      repo.orderPages(accountId, deps.now()),
      appointmentRecord,
    );
  });

  registerEndpoint(app, 'payments.php', ({ params, session }) => {
    const accountId = requireUser(session(), params.userid);
    return history(`payments ${accountId}`, accountId, repo.paymentPages(accountId, deps.now()), (o) => ({
      servicename: o.servicename,
      rate: o.rate,
      orderid: o.id,
      appstatus: o.appstatus,
    }));
  });
}
