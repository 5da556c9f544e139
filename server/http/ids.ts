/**
 * A record number as the app sends it back: decimal digits without sign or leading zeros,
 * within the safe integers; anything else is null. Every feature reads ids through this, so
 * "0012", "1e3" or " 7" mean the same (nothing) everywhere.
 */
export function parseId(raw: string | undefined): number | null {
  if (raw === undefined || !/^[1-9]\d{0,15}$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}
