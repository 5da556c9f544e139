/*
 * Mounts real screens over a fake backend and checks when a pressed button shows itself as busy. A
 * test loads a screen, answers its opening requests as needed, presses a button, then ends the
 * request and looks at the button again. What is being tested is the link between a press and the
 * screen's count of requests under way: a rise in the count just after the press marks the button,
 * and a count of zero releases it.
 */
import { cleanup } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { flush } from '../testing/doubles';
import { mountApp } from '../testing/mount';

afterEach(cleanup);

// A button whose press sent a request says so until the screen's requests are over, however
// the request ends; it is never disabled for it.

const busy = (el: HTMLElement | null) => ({
  busy: el?.getAttribute('aria-busy') ?? null,
  spinner: Boolean(el?.querySelector('.spinner')),
  disabled: el instanceof HTMLButtonElement ? el.disabled : null,
});

/**
 * Both opening lists are answered first, so the screen has nothing under way and the count a test
 * sees after pressing comes from the press alone.
 */
async function addaddress() {
  const t = await mountApp('addaddress', {}, { userid: '5' });
  t.fake.last('citiesOpen').reply([{ id: 1, name: 'Pune' }]);
  t.fake.last('statesOpen').reply([{ id: 2, name: 'Maharashtra' }]);
  await t.settle();
  return t;
}

describe('a pending button', () => {
  // Three endings for the same request. The failure on the way matters most, since the operation's
  // promise never settles then and only the falling count can release the button.
  it.each([
    { name: 'a reply', end: (r: { reply(j: unknown): void }) => r.reply({ stats: false, msg: 'No' }) },
    { name: 'a failure on the way', end: (r: { fail(): void }) => r.fail() },
    { name: 'an error status', end: (r: { status(c: number): void }) => r.status(500) },
  ])('is busy from the press until $name, and never disabled', async ({ end }) => {
    const t = await addaddress();
    const save = () => t.slot('savebtn');
    expect(busy(save())).toEqual({ busy: null, spinner: false, disabled: false });
    await t.click(save());
    expect(t.fake.last('addressAdd').answered).toBe(false);
    expect(busy(save())).toEqual({ busy: 'true', spinner: true, disabled: false });
    // Exactly one request is counted, the save itself, so ending it brings the count to zero.
    expect(t.app.current()?.busy()).toBe(1);
    end(t.fake.last('addressAdd') as never);
    await flush();
    expect(busy(save())).toEqual({ busy: null, spinner: false, disabled: false });
  });

  it('a second press while busy sends again (the button stays live)', async () => {
    const t = await addaddress();
    await t.click(t.slot('savebtn'));
    await t.click(t.slot('savebtn'));
    expect(t.fake.all('addressAdd')).toHaveLength(2);
    // The count goes from 2 to 1 here, which is not zero, so the button stays busy until the
    // second request has ended as well.
    t.fake.all('addressAdd')[0]!.fail();
    await flush();
    expect(busy(t.slot('savebtn')).busy).toBe('true');
    t.fake.all('addressAdd')[1]!.fail();
    await flush();
    expect(busy(t.slot('savebtn')).busy).toBeNull();
  });

  it('a press that sends nothing is not busy, even while the screen loads', async () => {
    const t = await mountApp('myfamily', {}, { userid: '5' });
    t.fake.last('familyList').reply([{ id: 7, name: 'Asha', relationship: 'Mother' }]);
    await t.settle();
    // Editing a member: the form's button sends nothing until the member's record arrives.
    await t.click(t.q('[data-card="member"]'));
    // A request is already under way at the press, so the count is above zero without the button
    // having caused it. The press records that count and, as nothing raises it, the button is not
    // marked.
    expect(t.fake.pending().map((r) => r.name)).toContain('familyMember');
    await t.click(t.slot('addfamilybtnformbtn'));
    expect(t.fake.all('familySave')).toHaveLength(0);
    expect(busy(t.slot('addfamilybtnformbtn')).busy).toBeNull();
  });

  it('a submit button is busy for the request its form sends', async () => {
    const t = await mountApp('editprofile', {}, { userid: '5' });
    t.fake.last('getprofile').reply({ name: 'Asha' });
    await t.settle();
    // The form's submission follows the click's own handlers. The press stays armed until a
    // zero-delay timer runs, which leaves time for that request to be counted as its own.
    await t.click(t.slot('savebtn'));
    expect(t.fake.all('updateprofile')).toHaveLength(1);
    expect(busy(t.slot('savebtn'))).toEqual({ busy: 'true', spinner: true, disabled: false });
  });
});

describe('the progress bar', () => {
  it('is active while any request of the shown screen is under way, however it ends', async () => {
    const t = await addaddress();
    const bar = () => t.view.container.querySelector('[data-slot="progress"]')!;
    expect(bar().classList.contains('active')).toBe(false);
    await t.click(t.slot('savebtn'));
    expect(bar().classList.contains('active')).toBe(true);
    // A request that gets no answer must still lower the count, or the bar would stay active for
    // good.
    t.fake.last('addressAdd').fail();
    await flush();
    expect(bar().classList.contains('active')).toBe(false);
  });
});
