/*
 * Checks the wrapper's functions against mocked Capacitor modules that record the calls made to
 * them. Whether the code counts as native is decided in two places, the global bridge object and
 * the mocked core module, and wrapped() keeps them in step. The functions under test load their
 * modules dynamically, so some results can only be waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachBackKey, exitApp, isNativePlatform, openInAppBrowser } from './native';

/**
 * Hoisted because vi.mock factories are moved above the imports and could not otherwise refer to
 * this record.
 */
const calls = vi.hoisted(() => ({
  native: false,
  backButton: [] as (() => void)[],
  exitApp: 0,
  opened: [] as string[],
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => calls.native } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      if (event === 'backButton') calls.backButton.push(listener);
      return { remove: async () => undefined };
    },
    exitApp: async () => {
      calls.exitApp++;
    },
  },
}));
vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: async ({ url }: { url: string }) => {
      calls.opened.push(url);
    },
  },
}));

/**
 * isNativePlatform() and openInAppBrowser() read the global, while attachBackKey() asks the
 * imported core module, so both must give the same answer.
 */
function wrapped(native: boolean) {
  calls.native = native;
  (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => native };
}

describe('the phone wrapper', () => {
  beforeEach(() => {
    calls.backButton = [];
    calls.exitApp = 0;
    calls.opened = [];
  });
  afterEach(() => {
    // A bridge left behind would break the tests that begin by expecting a plain browser.
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it('is not native in a browser, nor with a bridge that says web', () => {
    expect(isNativePlatform()).toBe(false);
    wrapped(false);
    expect(isNativePlatform()).toBe(false);
    wrapped(true);
    expect(isNativePlatform()).toBe(true);
  });

  it('delivers each press of the back key to the frame when native', async () => {
    wrapped(true);
    const app = { pressBackKey: vi.fn() };
    expect(await attachBackKey(app)).toBe(true);
    expect(calls.backButton).toHaveLength(1);
    calls.backButton[0]!();
    calls.backButton[0]!();
    expect(app.pressBackKey).toHaveBeenCalledTimes(2);
  });

  it('leaves the back key to the browser when not native', async () => {
    wrapped(false);
    const app = { pressBackKey: vi.fn() };
    expect(await attachBackKey(app)).toBe(false);
    expect(calls.backButton).toHaveLength(0);
  });

  it('closes the app natively', async () => {
    exitApp();
    // exitApp() returns before its dynamic import has loaded, so the call shows up only later.
    await vi.waitFor(() => expect(calls.exitApp).toBe(1));
  });

  it('opens the in-app browser only when native, with an absolute address', async () => {
    expect(openInAppBrowser('/gateway/checkout?orderid=7')).toBe(false);
    wrapped(true);
    expect(openInAppBrowser('/gateway/checkout?orderid=7')).toBe(true);
    // The true result comes back before the browser is opened. The path starts with a slash, so
    // resolving it against the page keeps only the page's origin.
    await vi.waitFor(() => expect(calls.opened).toEqual([`${location.origin}/gateway/checkout?orderid=7`]));
  });
});
