/*
 * Mounts whole screens and checks them through the DOM, from attributes and texts to typing and
 * clicking. `mounted` starts each case and adds a lookup of form fields by name. Requests go to a
 * fake backend and stay open until the test replies, which lets the account cases look at a screen
 * both before and after its data arrives. `flush` or `settle` must follow a reply or a click
 * before the result is read.
 */
import { cleanup, fireEvent } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, type testApp } from '../frame/testing/doubles';
import { mountApp } from '../frame/testing/mount';

// Removes the mounted markup after each test, so that queries in the next one do not find old
// elements.
afterEach(cleanup);

async function mounted(...args: Parameters<typeof testApp>) {
  const m = await mountApp(...args);
  // Searches the current root at each call, so it can be used again after a reply has changed the
  // screen. The cast hides the null that an unmatched name gives.
  const field = (name: string) => m.root().querySelector(`[name="${name}"]`) as HTMLInputElement;
  return { ...m, field };
}

/**
 * Reads the written attributes, not the DOM properties, so an attribute that was left out shows as
 * null and not as a browser default.
 */
const attrs = (el: Element) => ['type', 'inputmode', 'autocomplete'].map((a) => el.getAttribute(a));

describe('sign-in screens', () => {
  it('login: brand with the raised mark, numeric mobile, masked password, the buttons and footer', async () => {
    const t = await mounted('login');
    expect(t.root().dataset.screen).toBe('login');
    expect(t.root().querySelector('.brand sup')?.textContent).toBe('®');
    expect(t.root().textContent).toContain('Sign in to get Healthy Life');
    expect(attrs(t.field('number'))).toEqual(['tel', 'numeric', 'username']);
    expect(t.field('number').placeholder).toBe('Mobile Number');
    expect(t.field('password').type).toBe('password');
    expect(t.root().querySelector('[data-slot="registerbtn"]')?.textContent).toBe('Create an account');
    expect(t.root().querySelector('footer')).not.toBeNull();
  });

  it('register: every field with autocomplete off, and a sign-up sends what was typed', async () => {
    const t = await mounted('register');
    const fields = ['name', 'number', 'email', 'password'].map((n) => t.field(n));
    expect(fields.map((f) => [f.type, f.placeholder, f.getAttribute('autocomplete')])).toEqual([
      ['text', 'Name', 'off'],
      ['tel', '10 Digit Mobile Number', 'off'],
      ['email', 'Email Id', 'off'],
      ['password', 'Password', 'off'],
    ]);
    // The event takes the path of real typing, through the field's `onValue` into the controller's
    // signal.
    fireEvent.input(t.field('name'), { target: { value: 'Asha' } });
    fireEvent.input(t.field('number'), { target: { value: '98765 43210' } });
    // Clicking a submit button submits its form, so this also exercises the `onSubmit` wrapper and
    // not just the controller.
    fireEvent.click(t.root().querySelector('[data-slot="signup"]') as Element);
    await flush();
    expect(t.fake.last('register').values).toMatchObject({ name: 'Asha', number: '98765 43210' });
  });

  it('otp: a numeric text field with autocomplete off; Resend OTP? does nothing', async () => {
    const t = await mounted('otp');
    expect(attrs(t.field('otp'))).toEqual(['text', 'numeric', 'off']);
    fireEvent.click(t.view.getByText('Resend OTP?'));
    await t.settle();
    // Zero requests also shows that opening otp loads nothing from the server.
    expect([t.shown(), t.fake.requests.length]).toEqual(['otp', 0]);
  });
});

describe('account screens', () => {
  it('myaccount: empty card and "0" badges until the reply, then the summary line', async () => {
    const t = await mounted('myaccount', {}, { userid: '12' });
    // Queries afresh on each call, so the same helper reads the badges before the reply and the
    // new values after it.
    const slot = (s: string) => t.root().querySelector(`[data-slot="${s}"]`)?.textContent;
    expect(
      ['addresscount', 'appoinmentcount', 'prescriptioncount', 'familycount', 'paymentcount'].map(slot),
    ).toEqual(['0', '0', '0', '0', '0']);
    t.fake
      .last('myaccount')
      .reply({ stat: 1, name: '<b>Asha</b>', year: '34', contactno: '98', addresscount: 2 });
    await flush();
    // The tags must appear as literal text. Had the name been inserted as HTML, `textContent`
    // would be just 'Asha'.
    expect(slot('name')).toBe('<b>Asha</b>');
    expect(t.root().querySelector('.row-sub')?.textContent).toBe('Age - 34/ Contact No. - 98');
    expect(slot('addresscount')).toBe('2');
    expect(
      [...t.root().querySelectorAll('[data-slot="menu-entry"]')].map((e) => e.getAttribute('data-target')),
    ).toEqual([
      'editprofile',
      'address',
      'myappoinments',
      'myprescription',
      'myfamily',
      'mypayments',
      'appaboutus',
    ]);
  });

  it('editprofile: labelled fields; an unknown gender leaves no option selected', async () => {
    const t = await mounted('editprofile', {}, { userid: '12' });
    t.fake.last('getprofile').reply({ name: 'Asha', gender: '9', bdate: '1990-04-09' });
    await flush();
    const gender = t.field('gender') as unknown as HTMLSelectElement;
    // A browser would normally preselect the first option of a single select, so -1 shows that a
    // value matching no option is not passed off as a choice.
    expect(gender.selectedIndex).toBe(-1);
    expect(t.field('bdate').type).toBe('date');
    expect(t.field('bdate').value).toBe('1990-04-09');
    expect(t.view.getByLabelText('Phone')).toBe(t.field('phone'));
    expect(t.field('phone').placeholder).toBe('10 Digit Mobile No.');
  });

  it('editprofile: what was typed before the profile came stays, and is what Save sends', async () => {
    const t = await mounted('editprofile', {}, { userid: '12' });
    // Typed while `getprofile` is still unanswered, which sets up the clash with the reply below.
    fireEvent.input(t.field('phone'), { target: { value: '9000000001' } });
    fireEvent.input(t.field('name'), { target: { value: 'Asha Rao' } });
    t.fake
      .last('getprofile')
      .reply({ name: 'Asha', email: 'a@x.in', gender: 2, mobile: '9876543210', bdate: '1990-04-09' });
    await flush();
    // The two edited fields keep the user's text over 'Asha' and '9876543210', while the untouched
    // email takes the value from the reply.
    expect([t.field('name').value, t.field('phone').value, t.field('email').value]).toEqual([
      'Asha Rao',
      '9000000001',
      'a@x.in',
    ]);
    fireEvent.click(t.root().querySelector('[data-slot="savebtn"]')!);
    await flush();
    // The profile arrives with `mobile` but is saved as `phone`, and the numeric gender 2 goes
    // back as the text '2'.
    expect(t.fake.last('updateprofile').values).toMatchObject({
      name: 'Asha Rao',
      phone: '9000000001',
      email: 'a@x.in',
      gender: '2',
      bdate: '1990-04-09',
    });
  });
});
