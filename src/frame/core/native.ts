import type { App } from './app';

// The Android and iOS wrappers (Capacitor). On a phone the native back key is delivered as an
// event and leaving the app is a native call; in a browser none of this applies and the browser's
// history stays the back key (browser.ts). Capacitor's modules are loaded only when wrapped, so
// the web build's first screen carries none of them.

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** True inside the wrapper: its bridge defines `window.Capacitor` before the app's code runs. */
export function isNativePlatform(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
}

/** Closes the app: the back key on the first screen of the history. */
export function exitApp(): void {
  void import('@capacitor/app').then(({ App }) => App.exitApp());
}

/**
 * Delivers the phone's back key to the frame once the platform is ready. Registering the
 * listener also turns off the web view's own back handling, so the frame alone decides.
 */
export async function attachBackKey(app: Pick<App, 'pressBackKey'>): Promise<boolean> {
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return false;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => app.pressBackKey());
  return true;
}

/**
 * Opens `url` in the phone's in-app browser and returns true when wrapped; returns false in a
 * browser, where the caller shows the page its own way. A relative address is taken against the
 * app's page.
 */
export function openInAppBrowser(url: string): boolean {
  if (!isNativePlatform()) return false;
  const absolute = new URL(url, location.href).href;
  void import('@capacitor/browser')
    .then(({ Browser }) => Browser.open({ url: absolute }))
    // Nothing to show: the screen stays as it was, as with any failed hand-off.
    .catch(() => undefined);
  return true;
}

interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * Calls `listener` when the user is back from the in-app browser: it was closed
 * (`browserFinished`) or the app came to the front again (`resume`, which is what Android
 * reports when a custom tab goes away). Returns the function that stops listening.
 */
export function onInAppBrowserDone(listener: () => void): () => void {
  const handles: Promise<ListenerHandle | null>[] = [
    import('@capacitor/browser')
      .then(({ Browser }) => Browser.addListener('browserFinished', listener))
      .catch(() => null),
    import('@capacitor/app').then(({ App }) => App.addListener('resume', listener)).catch(() => null),
  ];
  return () => {
    for (const handle of handles) void handle.then((h) => h?.remove());
  };
}
