// Passwords anyone would try first. The list is the common-passwords dictionary of zxcvbn-ts
// (maintained, drawn from real breaches); only entries long enough to pass the length rule are
// kept. A password that is one short run repeated ("aaaaaaaa", "abcabcabc", eight spaces) is as
// easy to guess whether or not a list holds it.
import { dictionary } from '@zxcvbn-ts/language-common';
import { MIN_PASSWORD_LENGTH } from './rules.ts';

let common: ReadonlySet<string> | undefined;

function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(
    dictionary['passwords-common'].filter((p) => p.length >= MIN_PASSWORD_LENGTH).map((p) => p.toLowerCase()),
  );
  return common;
}

/** True for a password on the common list (whatever its letters' case) or a short run repeated. */
export function isGuessable(password: string): boolean {
  if (/^([\s\S]{1,4})\1+$/u.test(password)) return true;
  return commonPasswords().has(password.toLowerCase());
}
