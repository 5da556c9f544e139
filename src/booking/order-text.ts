import type { Appointment } from '../api/endpoints';
import { text } from '../frame/ui/text';

// Texts that the confirmation and the appointment detail build from several fields of an
// order. A missing field gives empty text; the separators and fixed letters always stay.

const ADDRESS_FIELDS = ['flatno', 'buldingname', 'area', 'landmark', 'city', 'state', 'pincode'] as const;

/** The visit address on one line, joined by "," alone; an empty field keeps its place. */
export function addressLine(order: Appointment): string {
  return ADDRESS_FIELDS.map((field) => text(order[field])).join(',');
}

/** The duration: hours, "Hr (" right after them, the description, ")". */
export function durationText(order: Appointment): string {
  return `${text(order.hours)}Hr (${text(order.description)})`;
}
