import { placeholder } from '../frame/placeholder';

// Built in its own change; until then the screen says so.
export const blank = placeholder();
export const appaboutus = placeholder();
export const offer = placeholder();
export const activitytracker = placeholder();
export const myprescription = placeholder();
