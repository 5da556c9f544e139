// The calendar a booking is checked against: days written YYYY-MM-DD, the server's own day.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Days since the epoch of a real calendar day written YYYY-MM-DD, or undefined. */
export function dayNumber(iso: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(Date.UTC(y, mo - 1, d));
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d) return undefined;
  return Math.round(at.getTime() / 86_400_000);
}

/** The server's local calendar day and minute of the day at `now`. */
export function localToday(now: number): { day: number; minute: number } {
  const at = new Date(now);
  return {
    day: Math.round(Date.UTC(at.getFullYear(), at.getMonth(), at.getDate()) / 86_400_000),
    minute: at.getHours() * 60 + at.getMinutes(),
  };
}

/** "05 Mar 2027": the booked day as the histories and the confirmation show it. */
export function displayDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]} ${MONTHS[Number(m[2]) - 1] ?? ''} ${m[1]}` : iso;
}
