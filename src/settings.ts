// Build-time settings. Each has a default that points at the reference backend, so a plain
// `npm start` runs end to end; a deployment sets the VITE_* variables before `npm run build`.

const env = import.meta.env ?? {};

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** The backend's base address: an endpoint's address is this followed by its path. */
export const prefix: string = setting(env.VITE_BACKEND_PREFIX, '/api/');

/** The operator's helpline, dialled by the home screen's call button. */
export const helpline: string = setting(env.VITE_HELPLINE, '+911800000000');

/** Scheme, host and port of the server that provides the about page; empty: this page's origin. */
export const aboutOrigin: string = setting(env.VITE_ABOUT_ORIGIN, '');

/** Where the payment hand-off sends the user; by default the reference backend's stand-in. */
export const gatewayUrl: string = setting(env.VITE_GATEWAY_URL, '/gateway/checkout');
