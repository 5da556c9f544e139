import { placeholder } from '../frame/placeholder';

// Built in its own change; until then the screen says so.
export const login = placeholder();
export const register = placeholder();
export const otp = placeholder();
