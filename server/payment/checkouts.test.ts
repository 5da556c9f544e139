// The stand-in's payment pages are rows that would pile up, one per page opened, and a booking
// left unpaid for a day can no longer be paid.
import { describe, expect, it } from 'vitest';
import { UNPAID_LIFETIME_MS } from '../booking/repository.ts';
import { bookingApp } from '../booking/test-fixture.ts';
import { CHECKOUT_LIFETIME_MS } from './repository.ts';

const MORNING = new Date(2027, 2, 5, 9, 30).getTime();

async function booked() {
  const t = await bookingApp();
  t.clock.set(MORNING);
  const me = await t.signedIn();
  const orderid = await t.bookOne(me, '2027-03-20');
  // A session for the same account, fresh whatever time has passed.
  const cookie = async () => `orvana_session=${await t.deps.sessions.issue(me.accountId)}`;
  const open = async () =>
    t.app.inject({
      method: 'GET',
      url: `/gateway/checkout?userid=${me.userid}&orderid=${orderid}&cost=1`,
      headers: { cookie: await cookie() },
    });
  const rows = () => t.count('checkouts');
  return { ...t, open, rows };
}

describe('checkout pages', () => {
  it('opened again and again, are removed once past their lifetime, so the table holds about that much', async () => {
    const t = await booked();
    const step = CHECKOUT_LIFETIME_MS / 10;
    let most = 0;
    for (let i = 0; i < 100; i++) {
      expect((await t.open()).statusCode).toBe(200);
      most = Math.max(most, await t.rows());
      t.clock.advance(step);
    }
    // Pages of the last lifetime only: ten steps' worth, never the hundred opened.
    expect(most).toBe(10);
  });

  it('are not offered for a booking left unpaid for a day', async () => {
    const t = await booked();
    t.clock.advance(UNPAID_LIFETIME_MS - 1);
    expect((await t.open()).statusCode).toBe(200);
    t.clock.advance(1);
    const lapsed = await t.open();
    expect(lapsed.statusCode).toBe(410);
    expect(lapsed.body).toContain('has lapsed');
    expect(lapsed.body).not.toContain('name="token"');
  });
});
