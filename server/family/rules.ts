// Field checks shared by the family and address saves. Each returns the value to store, or null
// when the field is wrong (the route then answers with its message).

/** A trimmed text of at most `max` characters without control characters; '' stays ''. */
export function plainText(value: string | undefined, max: number): string | null {
  const v = (value ?? '').trim();
  return v.length <= max && ![...v].some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127)
    ? v
    : null;
}

/** An Indian mobile number as 10 digits; spaces, dashes and a +91, 91 or 0 prefix are allowed. */
export function mobileNumber(value: string | undefined): string | null {
  const digits = (value ?? '').replace(/[\s-]/g, '');
  return /^(?:\+91|91|0)?([6-9]\d{9})$/.exec(digits)?.[1] ?? null;
}
