/*
 * Drives the address list, its update form and the add-address form through a mounted app whose
 * requests go to a fake backend. A test mounts a screen, answers requests by name, waits with
 * `settle`, then checks which blocks are on the page, what was sent, the message and the screen
 * shown. Because the tests give the replies themselves, they can also check the state before a
 * reply and replies that come out of order.
 */
import { cleanup, fireEvent } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import type { testApp } from '../frame/testing/doubles';
import { mountApp } from '../frame/testing/mount';
import { addressLine } from './address';

afterEach(cleanup);

async function mounted(...args: Parameters<typeof testApp>) {
  const m = await mountApp(...args);
  // A function, so each call reads the page afresh; an array taken before a delete would still
  // hold the removed card.
  const cards = () => [...m.root().querySelectorAll('[data-card="singleaddressblock"]')] as HTMLElement[];
  return { ...m, cards };
}
type Mounted = Awaited<ReturnType<typeof mounted>>;

/**
 * City and state ids do not overlap, so a value sent under the wrong name would fail the checks
 * below.
 */
const cities = [
  { id: 1, name: 'Bengaluru' },
  { id: 2, name: 'Mumbai' },
];
const states = [
  { id: 10, name: 'Karnataka' },
  { id: 20, name: 'Maharashtra' },
];
/**
 * City and state are names here, as a card prints them. The test that checks the selects replaces
 * them with ids, because the form's options are matched by id.
 */
const home = {
  id: 31,
  flatno: '12B',
  buldingname: 'Lake View',
  area: 'Indiranagar',
  landmark: '',
  city: 'Bengaluru',
  state: 'Karnataka',
  pincode: '560038',
};
/**
 * Differs from `home` in id, flat number and landmark, so a mix-up of the two addresses shows in
 * those fields.
 */
const office = { ...home, id: 32, flatno: '4', landmark: 'Metro' };

/**
 * Answers the three requests the screen sends on opening, so a test starts from a finished list.
 * An empty `list` gives the empty state.
 */
async function withList(params: Record<string, string> = {}, list: unknown[] = [home, office]) {
  const t = await mounted('address', params, { userid: '5' });
  t.fake.last('addressList').reply(list);
  t.fake.last('cities').reply(cities);
  t.fake.last('states').reply(states);
  await t.settle();
  return t;
}

/**
 * Tells which blocks are in the page at all, not whether a style hides them. The result follows
 * the order of this array, not the order on the page, so expected lists must keep this order too.
 */
const shown = (t: Mounted) =>
  ['nodata', 'addresslistblock', 'updateaddressblock', 'addaddressfooterbtn'].filter(
    (s) => t.slot(s) !== null,
  );

describe('address line', () => {
  it('joins the seven parts with ", ", keeping empty ones', () => {
    expect(addressLine(home)).toBe('12B, Lake View, Indiranagar, , Bengaluru, Karnataka, 560038');
    // A number is turned into text, and the six missing parts become empty while their separators
    // stay.
    expect(addressLine({ flatno: 1 })).toBe('1, , , , , , ');
  });
});

describe('address views', () => {
  it('Opening: inert empty state, live footer; list, cities and states asked with userid', async () => {
    const t = await mounted('address', { serviceid: '4', patientid: '21' }, { userid: '5' });
    expect(t.fake.names()).toEqual(['addressList', 'cities', 'states']);
    expect(t.fake.last('cities').params).toEqual([['userid', '5']]);
    expect(shown(t)).toEqual(['nodata', 'addresslistblock', 'addaddressfooterbtn']);
    expect(t.slot('addaddress')!.getAttribute('aria-disabled')).toBe('true');
    // The empty state is already drawn before the list reply, but a tap on it must not leave the
    // screen, since addresses may still arrive.
    await t.click(t.slot('addaddress'));
    expect(t.shown()).toBe('address');
    // The footer button does not wait for the list, and it hands on the two numbers from the URL.
    await t.click(t.slot('savebtn'));
    expect(t.shown()).toBe('addaddress');
    expect(t.params()).toEqual({ patientid: '21', serviceid: '4' });
  });

  it('an empty stored userid counts as signed in here', async () => {
    // An empty string is not the same as no `userid`: here the request goes out with the empty
    // value, while the signed-out test below, mounted without one, sends nothing.
    const t = await mounted('address', {}, { userid: '' });
    expect(t.fake.last('addressList').params).toEqual([['userid', '']]);
  });

  it('Signed out: no request, the sign-in link with sendto address, no footer', async () => {
    const t = await mounted('address', { serviceid: '4', patientid: '21' });
    expect(t.fake.requests).toHaveLength(0);
    expect(shown(t)).toEqual(['nodata']);
    await t.click(t.slot('addaddress'));
    expect(t.shown()).toBe('login');
    // Only `sendto` goes to the sign-in; the service and patient numbers are not passed along.
    expect(t.params()).toEqual({ sendto: 'address' });
  });

  it('Empty: the empty state opens addaddress with the road parameters; no footer', async () => {
    const t = await withList({ serviceid: '4', patientid: '21' }, []);
    expect(shown(t)).toEqual(['nodata']);
    // The same slot that was inert while the list was awaited now works, because the reply has
    // confirmed there is nothing to show.
    await t.click(t.slot('addaddress'));
    expect(t.shown()).toBe('addaddress');
    expect(t.params()).toEqual({ patientid: '21', serviceid: '4' });
  });

  it('List: cards in reply order with their lines; the landmark gap shows two separators', async () => {
    const t = await withList();
    expect(shown(t)).toEqual(['addresslistblock', 'addaddressfooterbtn']);
    expect(t.cards().map((c) => c.querySelector('[data-slot="addressdetails"]')?.textContent)).toEqual([
      '12B, Lake View, Indiranagar, , Bengaluru, Karnataka, 560038',
      '4, Lake View, Indiranagar, Metro, Bengaluru, Karnataka, 560038',
    ]);
  });
});

describe('the chevron and the tappable line', () => {
  // The road is open when both numbers are present, even as "0". This is looser than the return
  // after a save, which needs both to be positive.
  it.each([
    { params: { serviceid: '4', patientid: '21' }, road: true },
    { params: { serviceid: '0', patientid: '0' }, road: true },
    { params: { serviceid: '4' }, road: false },
    { params: {}, road: false },
  ] as { params: Record<string, string>; road: boolean }[])(
    'with $params the road is $road',
    async ({ params, road }) => {
      const t = await withList(params);
      // The second card is used, so `addressid` 32 proves that the tapped card's own id is sent.
      const card = t.cards()[1]!;
      // The chevron stays in the page either way; only its `hide` class changes.
      expect(card.querySelector('[data-slot="chevron"]')!.classList.contains('hide')).toBe(!road);
      await t.click(card.querySelector('[data-slot="selectaddress"]'));
      if (road) {
        expect(t.shown()).toBe('booktype1');
        expect(t.params()).toEqual({ ...params, addressid: '32' });
      } else {
        expect(t.shown()).toBe('address');
        // Without the road a tap does nothing: the names are still just the three opening
        // requests.
        expect(t.fake.names()).toEqual(['addressList', 'cities', 'states']);
      }
    },
  );
});

describe('deleting', () => {
  it('asks nothing first; a count above 0 only removes the card', async () => {
    const t = await withList();
    await t.click(t.cards()[0]!.querySelector('[data-slot="deleteaddress"]'));
    expect(t.fake.last('addressDelete').params).toEqual([
      ['userid', '5'],
      ['addressid', '31'],
    ]);
    // The reply carries a count but no list, so the card has to be taken out of the list the
    // screen already holds.
    t.fake.last('addressDelete').reply({ stats: true, msg: 'Address deleted', addresscount: 1 });
    await t.settle();
    expect(t.cards().map((c) => c.dataset.id)).toEqual(['32']);
    expect(t.message()).toBe('Address deleted');
    expect(shown(t)).toEqual(['addresslistblock', 'addaddressfooterbtn']);
  });

  it('deleting the last address shows the empty state before the message', async () => {
    const t = await withList({ serviceid: '4', patientid: '21' }, [home]);
    await t.click(t.q('[data-slot="deleteaddress"]'));
    // The count comes as the text "0" here, which JavaScript treats as true, so it must be
    // compared as a number for the empty state to appear.
    t.fake.last('addressDelete').reply({ stats: true, msg: 'Address deleted', addresscount: '0' });
    await t.settle();
    expect(t.message()).toBe('Address deleted');
    // Checked while the message is still open, which proves the order: the list is emptied first,
    // and the message does not hold it back.
    expect(shown(t)).toEqual(['nodata']);
    expect(t.cards()).toHaveLength(0);
    await t.dismiss();
    await t.click(t.slot('addaddress'));
    expect(t.shown()).toBe('addaddress');
    // The numbers in the URL survive the delete, so the booking can go on with a new address.
    expect(t.params()).toEqual({ patientid: '21', serviceid: '4' });
  });

  it('a refused delete keeps the card and shows msg; a failed one changes nothing', async () => {
    const t = await withList();
    await t.click(t.cards()[0]!.querySelector('[data-slot="deleteaddress"]'));
    t.fake.last('addressDelete').reply({ stats: false, msg: 'This address is not yours.' });
    await t.settle();
    expect(t.message()).toBe('This address is not yours.');
    // Closing the first message matters: the null check further down then shows that the failed
    // request raised none of its own.
    await t.dismiss();
    await t.click(t.cards()[0]!.querySelector('[data-slot="deleteaddress"]'));
    t.fake.last('addressDelete').fail();
    await t.settle();
    expect(t.message()).toBeNull();
    expect(t.cards()).toHaveLength(2);
  });
});

describe('updating', () => {
  // Opens the form of the second card, id 32, and leaves its `addressOne` request unanswered, so
  // each test decides when, or whether, the record arrives.
  async function inForm(params: Record<string, string> = {}) {
    const t = await withList(params);
    await t.click(t.cards()[1]!.querySelector('[data-slot="updateaddress"]'));
    return t;
  }

  it('shows the form; Update looks inactive and sends nothing until the record arrives', async () => {
    const t = await inForm();
    expect(shown(t)).toEqual(['updateaddressblock']);
    expect(t.fake.last('addressOne').params).toEqual([
      ['userid', '5'],
      ['getaddressid', '32'],
    ]);
    // The order of the fields on the page. The request below uses another order, with city, state
    // and pincode ahead of landmark and area.
    const names = [...t.slot('updateaddressblock')!.querySelectorAll('input, select')].map((e) =>
      e.getAttribute('name'),
    );
    expect(names).toEqual(['flatno', 'buldingname', 'landmark', 'area', 'city', 'state', 'pincode']);
    const button = t.slot('updateaddressbtn')!;
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // A click before the record has come must send nothing, or the blank form would overwrite the
    // stored address.
    await t.click(button);
    expect(t.fake.all('addressUpdate')).toHaveLength(0);
    // Both ids belong to the second entry of their lists, so a select that fell back to its first
    // entry would show 1 or 10 and fail.
    t.fake.last('addressOne').reply({ ...office, city: 2, state: 20 });
    await t.settle();
    expect(button.classList.contains('disabled')).toBe(false);
    expect((t.q('select[name="city"]') as HTMLSelectElement).value).toBe('2');
    expect((t.q('select[name="state"]') as HTMLSelectElement).value).toBe('20');
    // The space is kept and sent as typed; the form does not tidy a PIN code, it leaves the
    // verdict to the backend.
    fireEvent.input(t.q('input[name="pincode"]')!, { target: { value: '400 001' } });
    await t.click(button);
    expect(t.fake.last('addressUpdate').params).toEqual([
      ['updateaddressid', '32'],
      ['userid', '5'],
      ['flatno', '4'],
      ['buldingname', 'Lake View'],
      ['city', '2'],
      ['state', '20'],
      ['pincode', '400 001'],
      ['landmark', 'Metro'],
      ['area', 'Indiranagar'],
    ]);
  });

  it('the header back button returns to the list without asking again, then goes back', async () => {
    const t = await inForm();
    await t.click(t.slot('backbtn'));
    expect(t.shown()).toBe('address');
    expect(shown(t)).toEqual(['addresslistblock', 'addaddressfooterbtn']);
    // Still the single request from opening, so the list on show is the one already held.
    expect(t.fake.all('addressList')).toHaveLength(1);
    // With the form closed, the same button now leaves the screen.
    await t.click(t.slot('backbtn'));
    expect(t.shown()).toBe('index');
  });

  it('an address record that comes after its form was left fills nothing: Update saves the address shown', async () => {
    const t = await inForm();
    await t.click(t.slot('backbtn'));
    await t.click(t.cards()[0]!.querySelector('[data-slot="updateaddress"]'));
    // Requests come back in the order they were sent: the first is for the office form that was
    // left, the second for the home form now open.
    const [left, shownNow] = t.fake.all('addressOne');
    shownNow!.reply(home);
    await t.settle();
    // The late reply for address 32 comes last, so a form that took whichever reply came latest
    // would now show the office.
    left!.reply(office);
    await t.settle();
    expect((t.q('input[name="flatno"]') as HTMLInputElement).value).toBe('12B');
    await t.click(t.slot('updateaddressbtn'));
    // Id and content are checked together, because the harm would be office's fields saved under
    // home's id 31.
    expect(t.fake.last('addressUpdate').values).toMatchObject({ updateaddressid: '31', flatno: '12B' });
  });

  it('a refused update shows msg and keeps the form as filled', async () => {
    const t = await inForm();
    t.fake.last('addressOne').reply(office);
    await t.settle();
    fireEvent.input(t.q('input[name="pincode"]')!, { target: { value: '12' } });
    await t.click(t.slot('updateaddressbtn'));
    t.fake.last('addressUpdate').reply({ stats: false, msg: 'Please enter a valid 6-digit PIN code.' });
    await t.settle();
    expect(t.message()).toBe('Please enter a valid 6-digit PIN code.');
    await t.dismiss();
    expect(t.shown()).toBe('address');
    // The rejected text is still there after the message is closed, so the user can correct it in
    // place.
    expect((t.q('input[name="pincode"]') as HTMLInputElement).value).toBe('12');
  });

  // A "0" patient gives a bare `address` here, although the tap test above accepts "0": the return
  // passes the numbers on only as a positive pair, and drops both when one fails.
  it.each([
    { params: { serviceid: '4', patientid: '21' }, returns: { serviceid: '4', patientid: '21' } },
    { params: { serviceid: '4', patientid: '0' }, returns: {} },
    { params: { serviceid: '4' }, returns: {} },
    { params: {}, returns: {} },
  ] as { params: Record<string, string>; returns: Record<string, string> }[])(
    'after a saved update with $params it opens address with $returns',
    async ({ params, returns }) => {
      const t = await inForm(params);
      t.fake.last('addressOne').reply(office);
      await t.settle();
      await t.click(t.slot('updateaddressbtn'));
      t.fake.last('addressUpdate').reply({ stats: true, msg: 'Address updated' });
      await t.settle();
      expect(t.message()).toBe('Address updated');
      // While the message is open the history has not grown, so the move waits for the user to
      // close it.
      expect(t.app.history()).toHaveLength(1);
      await t.dismiss();
      expect(t.shown()).toBe('address');
      expect(t.params()).toEqual(returns);
      // The return adds a history entry although the screen name is the same, so it counts as a
      // real navigation and not just a closed form.
      expect(t.app.history()).toHaveLength(2);
    },
  );
});

describe('addaddress', () => {
  it('asks for cities and states without parameters; the first of each is sent if left', async () => {
    const t = await mounted('addaddress', {}, { userid: '5' });
    // These requests have names of their own, apart from the `cities` and `states` of the list
    // screen, which carry the `userid`.
    expect(t.fake.last('citiesOpen').url).toBe('/api/city.php');
    expect(t.fake.last('statesOpen').url).toBe('/api/state.php');
    t.fake.last('citiesOpen').reply(cities);
    t.fake.last('statesOpen').reply(states);
    await t.settle();
    expect(t.q('.form-intro')?.textContent).toBe('Please fill the information to continue');
    // There is no placeholder entry, so filling the list selects its first city without any action
    // by the user.
    expect((t.q('select[name="city"]') as HTMLSelectElement).value).toBe('1');
    fireEvent.input(t.q('input[name="flatno"]')!, { target: { value: '7' } });
    await t.click(t.slot('savebtn'));
    // Untouched text fields go out as empty strings and are not left out, while city and state
    // carry the preselected 1 and 10.
    expect(t.fake.last('addressAdd').params).toEqual([
      ['userid', '5'],
      ['flatno', '7'],
      ['buldingname', ''],
      ['city', '1'],
      ['state', '10'],
      ['pincode', ''],
      ['landmark', ''],
      ['area', ''],
    ]);
  });

  it('signed out it still sends, with an empty userid, and shows the refusal', async () => {
    const t = await mounted('addaddress');
    // The lists are unanswered here as well, and Save still sends; the form itself requires
    // nothing.
    await t.click(t.slot('savebtn'));
    expect(t.fake.last('addressAdd').values.userid).toBe('');
    t.fake.last('addressAdd').reply({ stats: false, msg: 'Please sign in again.' });
    await t.settle();
    expect(t.message()).toBe('Please sign in again.');
    await t.dismiss();
    // A refusal does not lead to the sign-in screen; the user stays on the form.
    expect(t.shown()).toBe('addaddress');
  });

  // An empty text and a text that is no number both fail the positive check, and the valid partner
  // is dropped with them.
  it.each([
    { params: { serviceid: '4', patientid: '21' }, returns: { serviceid: '4', patientid: '21' } },
    { params: { serviceid: '4', patientid: '' }, returns: {} },
    { params: { serviceid: 'x', patientid: '21' }, returns: {} },
  ])('after a save with $params it opens address with $returns', async ({ params, returns }) => {
    const t = await mounted('addaddress', params, { userid: '5' });
    await t.click(t.slot('savebtn'));
    // `stats` is the number 1 here and `true` in the update test; both must count as saved.
    t.fake.last('addressAdd').reply({ stats: 1, msg: 'Address added' });
    await t.settle();
    // The move to `address` comes after the message is closed, so the screen is checked only from
    // here on.
    await t.dismiss();
    expect(t.shown()).toBe('address');
    expect(t.params()).toEqual(returns);
  });
});
