// The app's Content-Security-Policy, worked out from the build settings. The build writes it into
// index.html as a <meta http-equiv> for any static host; the reference backend sends the same
// policy as a header (plus frame-ancestors, which a meta element cannot carry).

/** The settings the policy depends on, as the VITE_* variables give them. */
export interface PolicySettings {
  /** The backend's base address: relative (same origin) or absolute. */
  readonly backendPrefix?: string | undefined;
  /** Scheme, host and port of the about page's server; empty: the page's own origin. */
  readonly aboutOrigin?: string | undefined;
  /** Where the payment hand-off goes; relative means the page's own origin. */
  readonly gatewayUrl?: string | undefined;
}

export type Directives = ReadonlyArray<readonly [name: string, sources: readonly string[]]>;

/** The origin of an absolute http(s) address; null for a relative one (the page's own origin). */
export function originOf(address: string | undefined): string | null {
  if (!address || !/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    throw new Error(`Not a usable address: ${address}`);
  }
}

/** 'self', or the origin an absolute address names. */
function sourceFor(address: string | undefined): string {
  return originOf(address) ?? "'self'";
}

function unique(sources: readonly string[]): string[] {
  return [...new Set(sources)];
}

/**
 * The app document's policy. No inline script or style anywhere: Solid's production build and
 * Vite's entry both load from files. Pictures come from the backend, whose records may point at
 * any https host; frames are the about page, the payment stand-in and its return page; forms may only target
 * the gateway (the hand-off may post into its frame).
 */
export function appDirectives(settings: PolicySettings): Directives {
  const backend = originOf(settings.backendPrefix);
  const gateway = sourceFor(settings.gatewayUrl);
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['img-src', unique(["'self'", ...(backend ? [backend] : []), 'https:'])],
    ['font-src', ["'self'"]],
    ['connect-src', unique(["'self'", ...(backend ? [backend] : [])])],
    // 'self' always: the gateway's frame comes back to the app's own return page.
    ['frame-src', unique(["'self'", sourceFor(settings.aboutOrigin), gateway])],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['form-action', unique(["'self'", gateway])],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
  ];
}

/** Directives that only a header can carry: nobody else may frame the app. */
export const headerOnly: Directives = [['frame-ancestors', ["'none'"]]];

export function serialize(directives: Directives): string {
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The policy for the <meta http-equiv> element of the built index.html. */
export function metaPolicy(settings: PolicySettings): string {
  return serialize(appDirectives(settings));
}

/** Reads the build settings from environment variables (what Vite's loadEnv returns). */
export function settingsFromEnv(env: Readonly<Record<string, string | undefined>>): PolicySettings {
  return {
    backendPrefix: env.VITE_BACKEND_PREFIX,
    aboutOrigin: env.VITE_ABOUT_ORIGIN,
    gatewayUrl: env.VITE_GATEWAY_URL,
  };
}

/** Finds the policy of a <meta http-equiv="Content-Security-Policy"> in an HTML text. */
export function policyInHtml(html: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']content-security-policy["']/i.test(tag)) continue;
    const content = /content\s*=\s*"([^"]*)"/i.exec(tag) ?? /content\s*=\s*'([^']*)'/i.exec(tag);
    if (content)
      return content[1]!
        .replace(/&#39;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&');
  }
  return null;
}
