import { placeholder } from '../frame/placeholder';

// Built in its own change; until then the screen says so.
export const paynow = placeholder();
