// Helpers that turn backend values into what a screen may show or use. The backend is remote
// and may send anything, so every field goes through one of these before it reaches the page.

// With its extension, unlike the app's other imports: the build's Vite config loads this file, and
// Vite's own loader of configs needs it.
import { prefix } from '../../settings.ts';

/** A field as display text: strings as sent, numbers and booleans as written; anything else is empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** The field read as a number, or NaN when it is not a plain decimal. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

// An address's scheme, as URL parsers read it ("https" of "https://…").
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * A picture address, used only when it is http(s) or relative; anything else (javascript:,
 * data:, other schemes, malformed) gives undefined so the layout's placeholder stays.
 * A relative address is the backend's own, so it is read against the backend's base address
 * (`base`): with the app served from another site (a CDN, the phone wrapper's local origin) it
 * would otherwise be looked for there.
 */
export function pictureUrl(value: unknown, base: string = prefix): string | undefined {
  const raw = text(value).trim();
  if (raw === '') return undefined;
  const scheme = SCHEME.exec(raw)?.[1];
  if (scheme !== undefined) return /^https?$/i.test(scheme) ? raw : undefined;
  // Relative, but not protocol-relative or with control characters that browsers strip.
  if (raw.startsWith('//') || raw.includes('\\') || [...raw].some((ch) => ch.charCodeAt(0) < 32))
    return undefined;
  return againstBase(raw, base);
}

// A base on this page's own site (no scheme, the default "/api/") keeps the address on it, as a
// path; a base on another site gives the full address there.
const SAME_SITE = 'http://same-site.invalid';
function againstBase(relative: string, base: string): string | undefined {
  try {
    const absoluteBase = SCHEME.test(base);
    const url = new URL(relative, new URL(base, SAME_SITE));
    if (absoluteBase) return url.href;
    // A path that came out as "//host/…" ("..//host/x") would be read as another site's.
    if (url.origin !== SAME_SITE || url.pathname.startsWith('//')) return undefined;
    return url.pathname + url.search + url.hash;
  } catch {
    return undefined;
  }
}

/** A dialer link: the number reduced to its digits and a leading "+"; undefined when nothing is left. */
export function telHref(value: unknown): string | undefined {
  const raw = text(value).trim();
  const digits = raw.replace(/\D/g, '');
  if (digits === '') return undefined;
  return `tel:${raw.startsWith('+') ? '+' : ''}${digits}`;
}
