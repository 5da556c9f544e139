// What the address form accepts beyond plain text (family/rules.ts).

/** An Indian PIN code: six digits, the first not 0; blanks inside are allowed and dropped. */
export function pinCode(value: string | undefined): string | null {
  const digits = (value ?? '').replace(/\s/g, '');
  return /^[1-9]\d{5}$/.test(digits) ? digits : null;
}
