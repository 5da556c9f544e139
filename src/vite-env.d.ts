/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional: when unset, settings.ts falls back to its default.
   */
  readonly VITE_BACKEND_PREFIX?: string;
  readonly VITE_HELPLINE?: string;
  readonly VITE_ABOUT_ORIGIN?: string;
  readonly VITE_GATEWAY_URL?: string;
}
