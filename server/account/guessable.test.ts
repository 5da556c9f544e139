import { describe, expect, it } from 'vitest';
import { toNumber } from '../db/database.ts';
import { features } from '../features.ts';
import { withApp } from '../test-helpers.ts';
import { isGuessable } from './guessable.ts';
import { accountFeature } from './index.ts';
import { TEXT } from './rules.ts';

const FAST = { cost: { N: 2 ** 10, r: 8, p: 1 } };

describe('guessable passwords', () => {
  it.each([
    ['eight spaces', '        ', true],
    ['a run of digits', '12345678', true],
    ['one letter repeated', 'aaaaaaaa', true],
    ['a short run repeated', 'abcabcabc', true],
    ['a pair repeated', '12121212', true],
    ['a common word', 'password', true],
    ['a common word in capitals', 'PASSWORD', true],
    ['a keyboard row', 'qwertyuiop', true],
    ['a common phrase', 'iloveyou', true],
    ['a long phrase of one’s own', 'kestrel plum harbour', false],
    ['a made-up word with digits', 'Kestrel-Plum-77', false],
    ['a longer run that is not repeated', 'abcdeabcdf', false],
  ])('%s: %s', (_label, password, guessable) => {
    expect(isGuessable(password)).toBe(guessable);
  });

  async function app() {
    return withApp({
      features: features.map((f) => (f.name === 'account' ? accountFeature({ hashing: FAST }) : f)),
    });
  }
  const TOO_EASY = ['        ', '12345678', 'aaaaaaaa', 'Password'];

  it('sign-up refuses them with a plain message, storing and sending nothing', async () => {
    const t = await app();
    const register = async (password: string) =>
      (await t.call('register', { name: 'Asha', number: '9876543210', email: '', password })).json();
    for (const password of TOO_EASY)
      expect(await register(password)).toEqual({ stat: false, msg: TEXT.guessable });
    const stored = await t.deps.db.query
      .selectFrom('accounts')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(toNumber(stored.n)).toBe(0);
    expect(t.sms.sent).toHaveLength(0);
    expect(await register('kestrel plum harbour')).toMatchObject({ stat: true });
  });

  it('a password change refuses them and keeps the password it had', async () => {
    const t = await app();
    const code = () => /\b(\d{6})\b/.exec(t.sms.sent.at(-1)!.text)![1]!;
    const cookieOf = (res: { cookies: { name: string; value: string }[] }, name: string) =>
      `${name}=${res.cookies.find((c) => c.name === name)!.value}`;
    const reg = await t.call('register', {
      name: 'Asha',
      number: '9876543210',
      email: '',
      password: 'kestrel plum harbour',
    });
    const userid = reg.json().accno as string;
    await t.call('verifyotp', { otp: code(), userid }, cookieOf(reg, 'orvana_session'));
    await t.call('forgetpassword', { number: '9876543210' });
    const grant = cookieOf(await t.call('verifyotp', { otp: code(), userid }), 'orvana_recovery');
    for (const newpwd of TOO_EASY.filter((p) => !/\s/.test(p))) {
      expect((await t.call('changepassword', { newpwd, userid }, grant)).json()).toEqual({
        stat: false,
        msg: TEXT.guessable,
      });
    }
    const signIn = await t.call('login', { number: '9876543210', password: 'kestrel plum harbour' });
    expect(signIn.json().stat).toBe(true);
  });
});
