import { num, text } from '../frame/ui/text';

// The comparison screen's details rules: the stars drawn for a rating and the wheel-chair and
// ambulance lines decided by their flags.

/**
 * At most this many full stars are drawn. Ratings are out of 5 and the rule has no cap, so any
 * realistic value draws exactly; only a hostile value (1e9) is cut short instead of hanging the page.
 */
export const MAX_DRAWN_STARS = 100;

/** One full star per whole unit, one half star for any fractional part; none for negative or non-numbers. */
export function stars(ratings: unknown): { full: number; half: boolean } {
  const value = num(ratings);
  if (!(value >= 0)) return { full: 0, half: false };
  const whole = Math.floor(value);
  if (whole >= MAX_DRAWN_STARS) return { full: MAX_DRAWN_STARS, half: false };
  return { full: whole, half: value - whole > 0 };
}

/** A flag counts as 0 when it is the number 0 or the text "0". */
export function flagZero(value: unknown): boolean {
  return value === 0 || value === '0';
}

/** "<label> <details>" when the flag is 0, else "<label> Not Available". */
export function availability(label: string, flag: unknown, details: unknown): string {
  return flagZero(flag) ? `${label} ${text(details)}` : `${label} Not Available`;
}
