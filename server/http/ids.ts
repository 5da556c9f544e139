/**
 * The highest number a record can have: ids are 32-bit integer columns (PostgreSQL refuses a
 * larger number in a comparison with one as out of range, where it should simply match nothing).
 */
export const MAX_ROW_ID = 2_147_483_647;

/**
 * A record number as the app sends it back: decimal digits without sign or leading zeros, up to
 * MAX_ROW_ID; anything else is null. Every feature reads ids through this, so "0012", "1e3",
 * " 7" or a number no record can have mean the same (nothing) everywhere, on either database.
 */
export function parseId(raw: string | undefined): number | null {
  if (raw === undefined || !/^[1-9]\d{0,9}$/.test(raw)) return null;
  const n = Number(raw);
  return n <= MAX_ROW_ID ? n : null;
}
