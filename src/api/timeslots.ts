// Times of day as the booking form and the backend write them: "HH:MM" on a 24-hour clock for
// values, the 12-hour form for what the user reads. The backend imports these too, so the
// slots it accepts are exactly the slots the form offers.

const DAY = 24 * 60;

/** Minutes since midnight of "H:MM" / "HH:MM" / "HH" (a missing part reads as 0); NaN when unreadable. */
export function minutesOf(time: string): number {
  const m = /^\s*(\d{1,2})(?::(\d{1,2}))?\s*$/.exec(time);
  if (!m) return Number.NaN;
  const hours = Number(m[1]);
  const minutes = Number(m[2] ?? '0');
  if (hours > 23 || minutes > 59) return Number.NaN;
  return hours * 60 + minutes;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Adds minutes to a time of day, wrapping past midnight; gives "HH:MM" with two digits each. */
export function addMinutes(time: string, minutes: number): string {
  const start = minutesOf(time);
  if (Number.isNaN(start) || !Number.isFinite(minutes)) return '';
  const at = (((start + Math.trunc(minutes)) % DAY) + DAY) % DAY;
  return `${two(Math.floor(at / 60))}:${two(at % 60)}`;
}

/**
 * A time of day on the 12-hour clock: the hour modulo 12 with 0 shown as 12, then the colon and
 * the two characters after it as they stand, then " AM" below 12 and " PM" from 12 on.
 */
export function formattime(time: string): string {
  const colon = time.indexOf(':');
  if (colon < 0) return '';
  const hours = Number(time.slice(0, colon));
  if (!Number.isInteger(hours) || hours < 0) return '';
  const shown = hours % 12 === 0 ? 12 : hours % 12;
  return `${shown}:${time.slice(colon + 1, colon + 3)} ${hours % 24 < 12 ? 'AM' : 'PM'}`;
}

/**
 * Whether a slot on today's date is still ahead at `now` (local time): it starts after the
 * current minute. The backend refuses a booking for today by the same rule, so the form offers
 * only what it will accept.
 */
export function slotAhead(value: string, now: Date): boolean {
  return minutesOf(value) > now.getHours() * 60 + now.getMinutes();
}

export interface Slot {
  /** "HH:MM", sent as `timeslot`. */
  readonly value: string;
  /** The 12-hour text shown in the list. */
  readonly text: string;
}

/**
 * The Time Slot list for a duration: `starttime`, then one step of the duration at a time while
 * the slot still starts before `endtime`. A visit may only start inside the window, so unlike a
 * plain "while the previous one is before the end" loop no slot at or after `endtime` is offered.
 * The list never passes midnight (a 24-hour step would come back to the same time for ever).
 * An end at or before the start offers the start alone; no duration offers nothing.
 */
export function slotList(starttime: string, endtime: string, minutes: number): Slot[] {
  const start = minutesOf(starttime);
  const end = minutesOf(endtime);
  if (Number.isNaN(start) || !(minutes > 0)) return [];
  const times = [start];
  if (!Number.isNaN(end)) {
    for (let next = start + minutes; next < end && next < DAY; next += minutes) times.push(next);
  }
  return times.map((at) => {
    const value = addMinutes('00:00', at);
    return { value, text: formattime(value) };
  });
}
