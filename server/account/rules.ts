// What the account endpoints accept, and the plain texts they answer with.
import { waitText } from './limits.ts';

export const TEXT = {
  badLogin: 'Invalid mobile number or password',
  badNumber: 'Please enter a valid 10 digit mobile number.',
  name: 'Please enter your name.',
  email: 'Please enter a valid email address.',
  password: 'Please choose a password of 8 to 128 characters.',
  guessable: 'This password is too easy to guess. Please choose another.',
  taken: 'Mobile number already registered. Please sign in.',
  unconfirmed: 'This mobile number is not confirmed yet. Please sign up again to get a new code.',
  unknownNumber: 'No account is registered with this mobile number. Please create an account.',
  codeSent: 'We have sent a 6-digit code to your mobile number. It is valid for 10 minutes.',
  registered: 'Your account is created. We have sent a 6-digit code to your mobile number to confirm it.',
  smsFailed: 'We could not send the code to this number. Please try again.',
  signedIn: 'Signed in.',
  codeShape: 'Please enter the 6-digit code from the text message.',
  codeWrong: (left: number) => `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
  codeSpent: 'That code is not right, and it can no longer be used. Please ask for a new code.',
  codeExpired: 'This code has expired or was already used. Please ask for a new code.',
  codeMissing: 'There is no code waiting for this account. Please ask for a new code.',
  signUpAgain: 'Please sign up again to get a new code.',
  confirmed: 'Your mobile number is confirmed.',
  recoveryConfirmed: 'Code confirmed. Please choose a new password.',
  needGrant: 'Please confirm the code sent to your mobile before changing the password.',
  passwordChanged: 'Your password has been changed. Please sign in with the new password.',
  tooMany: (waitMs: number) => `Too many attempts. Please try again in ${waitText(waitMs)}.`,
  tooManyPasswords: (waitMs: number) =>
    `Too many wrong passwords for this number. Please wait ${waitText(waitMs)} and try again.`,
  busy: 'The server is busy. Please try again in a moment.',
  gender: 'Please choose Male or Female.',
  phone: 'Please enter a valid 10 digit phone number.',
  bdate: 'Please enter a valid birth date.',
  profileSaved: 'Profile saved.',
} as const;

/** A mobile number as stored: the digits typed, spaces and hyphens dropped; null unless 10 digits. */
export function mobileNumber(raw: string | undefined): string | null {
  const digits = (raw ?? '').replace(/[\s-]/g, '');
  return /^\d{10}$/.test(digits) ? digits : null;
}

export function validName(raw: string | undefined): string | null {
  const name = (raw ?? '').trim();
  return name.length >= 1 && name.length <= 100 && !/\p{Cc}/u.test(name) ? name : null;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A trimmed e-mail address, '' when empty and allowed, null when malformed. */
export function validEmail(raw: string | undefined, required: boolean): string | null {
  const email = (raw ?? '').trim();
  if (email === '') return required ? null : '';
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

export const MIN_PASSWORD_LENGTH = 8;

export function validPassword(raw: string | undefined): string | null {
  const password = raw ?? '';
  return password.length >= MIN_PASSWORD_LENGTH && password.length <= 128 ? password : null;
}

/** The oldest age a person's record takes (a family member's stored age has the same bound). */
export const MAX_AGE = 120;

/** A birth date written yyyy-mm-dd, a real day up to today (UTC), of an age up to MAX_AGE. */
export function validBirthDate(raw: string | undefined, now: number): string | null {
  const text = raw ?? '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = Date.UTC(y, mo - 1, d);
  const back = new Date(day);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  if (day > now) return null;
  const age = ageOn(text, now);
  return age !== null && age <= MAX_AGE ? text : null;
}

/** Whole years from a yyyy-mm-dd birth date to `now`; null without a usable date. */
export function ageOn(bdate: string, now: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(bdate);
  if (!m) return null;
  const today = new Date(now);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = today.getUTCFullYear() - y;
  if (today.getUTCMonth() + 1 < mo || (today.getUTCMonth() + 1 === mo && today.getUTCDate() < d)) age--;
  return age >= 0 ? age : null;
}
