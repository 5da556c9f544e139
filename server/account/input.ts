// Which refusal an account form's text gets when the rules of rules.ts turn it down: a text that
// is only too long is told so, rather than being asked for as if it were missing.
import { TEXT_LIMITS } from '../../src/api/limits.ts';
import { TEXT } from './rules.ts';

export const INPUT_TEXT = {
  nameLong: `Your name is too long: please use up to ${TEXT_LIMITS.accountName} characters.`,
  emailLong: `The email address is too long: please use up to ${TEXT_LIMITS.email} characters.`,
  passwordSpace: 'Please choose a password without spaces.',
} as const;

const tooLong = (raw: string | undefined, max: number) => (raw ?? '').trim().length > max;

/** The message for a name that validName refused. */
export function nameRefusal(raw: string | undefined): string {
  return tooLong(raw, TEXT_LIMITS.accountName) ? INPUT_TEXT.nameLong : TEXT.name;
}

/** The message for an e-mail address that validEmail refused. */
export function emailRefusal(raw: string | undefined): string {
  return tooLong(raw, TEXT_LIMITS.email) ? INPUT_TEXT.emailLong : TEXT.email;
}

/**
 * A new password with a space in it is refused rather than stored: the app never takes spaces
 * out of it, so what is stored is always what the user typed and will type again.
 */
export function hasSpace(password: string | undefined): boolean {
  return /\s/.test(password ?? '');
}
