// The histories read orders by one column list. An order whose every column holds a value of its
// own shows whether each field of a record comes from its own column: two columns read in each
// other's place would swap two of these values.
import { describe, expect, it } from 'vitest';
import { createBookingRepository, UNPAID_LIFETIME_MS } from './repository.ts';
import { bookingApp } from './test-fixture.ts';
import { insertRow } from './test-rows.ts';

const MORNING = new Date(2027, 2, 5, 9, 30).getTime();

/**
 * Inserts the order straight into the table, since a real booking could not give every column a
 * value of its own. The hours (6) and rate (2345) deliberately disagree with the 4-hour rate that
 * rate_id points to, so a value looked up there instead of in the order would show.
 */
async function withOrder() {
  const t = await bookingApp();
  t.clock.set(MORNING);
  const me = await t.signedIn();
  const rate = await t.rateOf(1, 4);
  const columns = {
    account_id: me.accountId,
    service_id: 1,
    rate_id: rate.id,
    patient_id: 71,
    address_id: 72,
    servicename: 'the service name',
    imgpath: 'the-picture.svg',
    patient_name: 'the patient name',
    relationship: 'the relationship',
    flatno: 'the flat',
    buldingname: 'the building',
    area: 'the area',
    landmark: 'the landmark',
    city: 'the city',
    state: 'the state',
    pincode: '560073',
    pmc: 'the condition',
    startdt: '2027-03-06',
    timeslot: '13:30',
    hours: 6,
    description: 'the duration',
    rate: 2345,
    appstatus: 1,
    created_at: MORNING - 1000,
  };
  const id = await insertRow(t.db.query, 'orders', columns);
  return { ...t, me, id, columns };
}

describe('an order as the histories read it', () => {
  it('the repository names every field from its own column', async () => {
    const t = await withOrder();
    const repo = createBookingRepository(t.db.query);
    const c = t.columns;
    // The moment is passed in beside the account, because which orders are listed depends on the
    // time. The comparison is of whole records, so a column added to the list, such as pmc, would
    // fail here too.
    expect(await repo.ordersOf(t.me.accountId, MORNING)).toEqual([
      {
        id: t.id,
        servicename: c.servicename,
        patient_name: c.patient_name,
        relationship: c.relationship,
        flatno: c.flatno,
        buldingname: c.buldingname,
        area: c.area,
        landmark: c.landmark,
        city: c.city,
        state: c.state,
        pincode: c.pincode,
        startdt: c.startdt,
        timeslot: c.timeslot,
        hours: c.hours,
        description: c.description,
        rate: c.rate,
        appstatus: c.appstatus,
        imgpath: c.imgpath,
        created_at: c.created_at,
      },
    ]);
    // Payments are a narrower read of the same row: the columns for patient, address and visit
    // must not appear.
    expect(await repo.paymentsOf(t.me.accountId, MORNING)).toEqual([
      {
        id: t.id,
        servicename: c.servicename,
        rate: c.rate,
        appstatus: c.appstatus,
        created_at: c.created_at,
      },
    ]);
  });

  it('myappoinments.php and payments.php send every field of the record', async () => {
    const t = await withOrder();
    const c = t.columns;
    const appointments = await t.call('appointments', { userid: t.me.userid }, t.me.cookie);
    // The endpoint renames and formats what the repository returns: id becomes orderid,
    // patient_name becomes name, 2027-03-06 becomes 06 Mar 2027 and 13:30 becomes 1:30 PM.
    // created_at is left out of the reply.
    expect(appointments.json()).toEqual([
      {
        orderid: t.id,
        servicename: c.servicename,
        name: c.patient_name,
        relationship: c.relationship,
        flatno: c.flatno,
        buldingname: c.buldingname,
        area: c.area,
        landmark: c.landmark,
        city: c.city,
        state: c.state,
        pincode: c.pincode,
        bookingdate: '06 Mar 2027',
        bookingtime: '1:30 PM',
        hours: c.hours,
        description: c.description,
        rate: c.rate,
        appstatus: c.appstatus,
        imgpath: c.imgpath,
      },
    ]);
    const payments = await t.call('payments', { userid: t.me.userid }, t.me.cookie);
    expect(payments.json()).toEqual([
      { servicename: c.servicename, rate: c.rate, orderid: t.id, appstatus: c.appstatus },
    ]);
  });
});

// A history is kept between reads (by the account's version of its orders where nothing else
// tells of a change): every kind of change to the orders, whoever makes it, shows on the next read.
type WithOrder = Awaited<ReturnType<typeof withOrder>>;

/** The account's version of its orders, as the triggers keep it (none until its first change). */
const versionOf = async (t: WithOrder, accountId: number) =>
  (
    await t.db.query
      .selectFrom('order_versions')
      .select('version')
      .where('account_id', '=', accountId)
      .executeTakeFirst()
  )?.version;

describe('a kept history', () => {
  // Pairs of a test name and the change it makes. They write to the table directly and bypass the
  // booking code, so a kept history that was refreshed only by that code would be caught out.
  const changes = [
    [
      'a new order',
      async (t: WithOrder) => void (await insertRow(t.db.query, 'orders', { ...t.columns, rate: 1 })),
    ],
    [
      'a payment',
      async (t: WithOrder) =>
        void (await t.db.query
          .updateTable('orders')
          .set({ appstatus: 0, paid_at: MORNING })
          .where('id', '=', t.id)
          .execute()),
    ],
    [
      'an edit of any column',
      async (t: WithOrder) =>
        void (await t.db.query
          .updateTable('orders')
          .set({ patient_name: 'renamed' })
          .where('id', '=', t.id)
          .execute()),
    ],
    [
      'an order removed',
      async (t: WithOrder) => void (await t.db.query.deleteFrom('orders').where('id', '=', t.id).execute()),
    ],
  ] as const;

  it.each(changes)('shows %s on the next read', async (what, change) => {
    const t = await withOrder();
    // Compares the raw reply bodies, so any difference counts, even one in the order of fields.
    const read = async () => [
      (await t.call('appointments', { userid: t.me.userid }, t.me.cookie)).body,
      (await t.call('payments', { userid: t.me.userid }, t.me.cookie)).body,
    ];
    const before = await read();
    // The second read, with nothing changed, must match the first; it also makes sure that a
    // history has been kept before the change is made.
    expect(await read()).toEqual(before);
    const repo = createBookingRepository(t.db.query);
    // Read after the order was inserted and before the change, so a difference afterwards comes
    // from the change alone.
    const version = await versionOf(t, t.me.accountId);
    await change(t);
    expect(await versionOf(t, t.me.accountId)).not.toBe(version);
    const after = await read();
    expect(after[0]).not.toBe(before[0]);
    // Payments carry no patient name, so the rename must leave their body identical. The other
    // three changes add a row, remove one or alter appstatus from 1 to 0, and those must show.
    expect(after[1] === before[1]).toBe(what === 'an edit of any column');
    // The expected list is read from the repository at this point, after the change, so the served
    // history is held against what the table now contains. For the removed order both are empty.
    expect(JSON.parse(after[0]!)).toEqual(
      (await repo.ordersOf(t.me.accountId, MORNING)).map((o) =>
        expect.objectContaining({ orderid: o.id, name: o.patient_name, appstatus: o.appstatus }),
      ),
    );
  });

  it("an order moved to another account moves both accounts' versions, and leaves a third's", async () => {
    const t = await withOrder();
    const other = await t.signedIn();
    const third = await t.signedIn();
    const versions = async () => Promise.all([t.me, other, third].map((who) => versionOf(t, who.accountId)));
    // The other two accounts have had no orders yet, so their versions start out undefined. The
    // third must still be undefined afterwards, while the second gets its first version.
    const [mine, theirs, thirds] = await versions();
    await t.db.query
      .updateTable('orders')
      .set({ account_id: other.accountId })
      .where('id', '=', t.id)
      .execute();
    const [mineAfter, theirsAfter, thirdsAfter] = await versions();
    expect(mineAfter).not.toBe(mine);
    expect(theirsAfter).not.toBe(theirs);
    expect(thirdsAfter).toBe(thirds);
    // Both ends of the move are read: the order has to appear for its new owner and disappear for
    // the old one. Refreshing just one of them would show it twice or not at all.
    expect((await t.call('appointments', { userid: other.userid }, other.cookie)).json()).toHaveLength(1);
    expect((await t.call('appointments', { userid: t.me.userid }, t.me.cookie)).json()).toEqual([]);
  });

  it('leaves out an unpaid order once it lapses, with nothing else changed', async () => {
    const t = await withOrder();
    // This order waits for payment (2) and is made at MORNING, a second after the fixture's order,
    // whose payment failed (1).
    const unpaid = await insertRow(t.db.query, 'orders', { ...t.columns, appstatus: 2, created_at: MORNING });
    // A session of the moment (a day later, the first one has lapsed too).
    const ids = async () => {
      const bearer = await t.deps.sessions.issue(t.me.accountId);
      const ask = async (name: 'appointments' | 'payments') =>
        ((await t.call(name, { userid: t.me.userid }, { bearer })).json() as { orderid: number }[]).map(
          (o) => o.orderid,
        );
      return [await ask('appointments'), await ask('payments')];
    };
    expect(await ids()).toEqual([
      [unpaid, t.id],
      [unpaid, t.id],
    ]);
    // One millisecond before the lifetime ends both orders are still listed, and this read leaves
    // a history kept that includes the unpaid one.
    t.clock.set(MORNING + UNPAID_LIFETIME_MS - 1);
    expect(await ids()).toEqual([
      [unpaid, t.id],
      [unpaid, t.id],
    ]);
    t.clock.set(MORNING + UNPAID_LIFETIME_MS);
    // No row was written in between, so the account's version is the same as before and the kept
    // history has to take the time into account by itself. The failed order stays although it is
    // older: lapsing applies to the one still waiting for payment.
    expect(await ids()).toEqual([[t.id], [t.id]]);
  });
});
