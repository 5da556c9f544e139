import { placeholder } from '../frame/placeholder';

// Built in its own change; until then the screen says so.
export const services = placeholder();
export const singleservices = placeholder();
