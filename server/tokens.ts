// The random tokens this server hands out: sign-in sessions, recovery grants and the stand-in's
// payment pages. Only a token's SHA-256 is stored, so a copy of the database cannot be replayed.
import crypto, { createHash, randomBytes } from 'node:crypto';

/** What every token looks like (32 random bytes, base64url); nothing else is looked up. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Node's one-shot hash (20.12 and later) makes no Hash object: this runs on every signed-in request.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => createHash('sha256').update(text).digest('hex');

/** The form a token is stored and looked up in. */
export function hashToken(token: string): string {
  return sha256Hex(token);
}
