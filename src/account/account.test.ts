import { describe, expect, it } from 'vitest';
import type { ScreenModule } from '../frame/core/screens';
import { flush, testApp } from '../frame/testing/doubles';
import { dateValue, type EditProfileController, genderOption } from './editprofile';
import type { MyAccountController } from './myaccount';

const standIn: ScreenModule = { View: () => null };
const modules = { address: standIn };

describe('myaccount', () => {
  it('sends the session value and fills the card and badges from the reply', async () => {
    const t = await testApp('myaccount', {}, { userid: '12' });
    const c = t.controller<MyAccountController>();
    expect({ ...c.summary }).toMatchObject({ name: '', age: '', addresscount: '0', familycount: '0' });
    const req = t.fake.last('myaccount');
    expect([req.placement, req.params]).toEqual(['query', [['userid', '12']]]);
    req.reply({
      stat: true,
      name: 'Asha Rao',
      year: 34,
      imgpath: '/img/a.png',
      contactno: '0801234567',
      addresscount: 2,
      familycount: '3',
    });
    await flush();
    expect({ ...c.summary }).toEqual({
      name: 'Asha Rao',
      age: '34',
      imgpath: '/img/a.png',
      contactno: '0801234567',
      addresscount: '2',
      familycount: '3',
    });
  });

  it('signed out: sends userid empty, shows msg, then opens login bare and leaves the session alone', async () => {
    const t = await testApp('myaccount', {}, { userid: '' });
    const req = t.fake.last('myaccount');
    expect(req.values.userid).toBe('');
    req.reply({ stat: false, msg: 'Please sign in again.' });
    await flush();
    expect(t.message()).toBe('Please sign in again.');
    expect(t.shown()).toBe('myaccount');
    await t.dismiss();
    await t.settle();
    expect([t.shown(), t.params()]).toEqual(['login', {}]);
    expect(t.app.session.get()).toBe('');
  });
});

describe('editprofile', () => {
  it.each([
    {
      name: 'a full record',
      reply: { name: 'A', email: 'a@x.in', gender: 2, mobile: '98', bdate: '1990-04-09' },
      form: { name: 'A', email: 'a@x.in', gender: '2', phone: '98', bdate: '1990-04-09' },
    },
    {
      name: 'an unknown gender and a date in another form',
      reply: { name: 'B', gender: 'M', bdate: '09/04/1990' },
      form: { name: 'B', email: '', gender: '', phone: '', bdate: '' },
    },
    {
      name: 'an impossible date',
      reply: { gender: '1', bdate: '1990-02-30' },
      form: { name: '', email: '', gender: '1', phone: '', bdate: '' },
    },
  ])('fills the form from $name', async ({ reply, form }) => {
    const t = await testApp('editprofile', { serviceid: '3', patientid: '8' }, { userid: '12', modules });
    // On the booking road the form starts from the chosen patient's own profile.
    expect(t.fake.last('getprofile').params).toEqual([['userid', '8']]);
    t.fake.last('getprofile').reply(reply);
    await flush();
    const c = t.controller<EditProfileController>();
    expect({
      name: c.form.name,
      email: c.form.email,
      gender: c.form.gender,
      phone: c.form.phone,
      bdate: c.form.bdate,
    }).toEqual(form);
  });

  it.each([
    { name: 'from the account menu', params: {}, account: '12', to: 'editprofile', with: {} },
    {
      name: 'booking road',
      params: { serviceid: '3', patientid: '8' },
      account: '8',
      to: 'address',
      with: { serviceid: '3', patientid: '8' },
    },
    {
      name: 'serviceid without patientid',
      params: { serviceid: '3' },
      account: '12',
      to: 'editprofile',
      with: { serviceid: '3' },
    },
    {
      name: 'patientid without serviceid',
      params: { patientid: '8' },
      account: '8',
      to: 'editprofile',
      with: { patientid: '8' },
    },
    {
      name: 'serviceid 0',
      params: { serviceid: '0', patientid: '8' },
      account: '8',
      to: 'editprofile',
      with: { serviceid: '0', patientid: '8' },
    },
  ])('a save $name writes for $account and opens $to', async ({ params, account, to, with: expected }) => {
    const t = await testApp('editprofile', params as Record<string, string>, { userid: '12', modules });
    t.fake
      .last('getprofile')
      .reply({ name: 'Asha', email: 'a@x.in', gender: '7', mobile: '9876543210', bdate: '1990-04-09' });
    await flush();
    const c = t.controller<EditProfileController>();
    c.set('name', 'Asha R');
    void c.updateprofile();
    const req = t.fake.last('updateprofile');
    expect([req.placement, req.params]).toEqual([
      'query',
      [
        ['userid', account],
        ['name', 'Asha R'],
        ['email', 'a@x.in'],
        ['gender', ''],
        ['phone', '9876543210'],
        ['bdate', '1990-04-09'],
      ],
    ]);
    req.reply({ stats: 1, msg: 'Profile saved' });
    await flush();
    expect(t.message()).toBe('Profile saved');
    await t.dismiss();
    await t.settle();
    expect([t.shown(), t.params()]).toEqual([to, expected]);
  });

  it.each([
    { name: 'from the account menu', params: {}, profile: '12' },
    { name: 'on the booking road', params: { serviceid: '3', patientid: '8' }, profile: '8' },
    { name: 'with patientid alone', params: { patientid: '8' }, profile: '8' },
    { name: 'with an empty patientid', params: { serviceid: '3', patientid: '' }, profile: '12' },
  ])('$name the form is read from and saved to profile $profile', async ({ params, profile }) => {
    const t = await testApp('editprofile', params as Record<string, string>, { userid: '12', modules });
    expect(t.fake.last('getprofile').values).toEqual({ userid: profile });
    t.fake.last('getprofile').reply({ name: 'Kamala Iyer', gender: 2 });
    await flush();
    void t.controller<EditProfileController>().updateprofile();
    expect(t.fake.last('updateprofile').values).toMatchObject({ userid: profile, name: 'Kamala Iyer' });
  });

  it('Save sends what the form holds even when the profile never arrives', async () => {
    const t = await testApp('editprofile', {}, { userid: '12', modules });
    t.fake.last('getprofile').fail();
    await flush();
    const c = t.controller<EditProfileController>();
    c.set('name', 'Ravi');
    void c.updateprofile();
    expect(t.fake.last('updateprofile').values).toMatchObject({ userid: '12', name: 'Ravi', gender: '' });
  });

  it('a refused save shows msg and keeps the form', async () => {
    const t = await testApp('editprofile', { serviceid: '3', patientid: '8' }, { userid: '12', modules });
    t.fake.last('getprofile').reply({});
    await flush();
    const c = t.controller<EditProfileController>();
    c.set('email', 'not-an-address');
    void c.updateprofile();
    t.fake.last('updateprofile').reply({ stats: false, msg: 'Please enter a valid email address' });
    await flush();
    await t.dismiss();
    await t.settle();
    expect(t.shown()).toBe('editprofile');
    expect(c.form.email).toBe('not-an-address');
  });

  it.each([
    ['1', '1'],
    [2, '2'],
    ['3', ''],
    [null, ''],
  ])('gender %j selects %j', (value, option) => expect(genderOption(value)).toBe(option));

  it.each([
    ['2000-02-29', '2000-02-29'],
    ['2001-02-29', ''],
    ['1990-4-9', ''],
    [19900409, ''],
  ])('birth date %j reads as %j', (value, expected) => expect(dateValue(value)).toBe(expected));
});

describe('logout', () => {
  it('removes the session value, asks the backend to end its session; myaccount then asks with userid empty', async () => {
    const t = await testApp('index', {}, { userid: '12' });
    await t.navigate('logout');
    expect(t.app.session.get()).toBeUndefined();
    // Sign-out does not wait on the backend: a failed request leaves the user signed out.
    expect(t.fake.names()).toEqual(['logout']);
    t.fake.last('logout').fail();
    await t.navigate('myaccount');
    expect(t.fake.last('myaccount').values.userid).toBe('');
  });
});
