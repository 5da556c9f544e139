import { cleanup, fireEvent, render } from '@solidjs/testing-library';
import { expect } from 'vitest';
import type { RequestName } from '../api/endpoints';
import { endpoints } from '../api/endpoints';
import banner from '../consult/banner.svg';
import doctor from '../consult/doctor.svg';
import patient from '../consult/patient.svg';
import type { ScreenId } from '../frame/core/screens';
import { type FakeRequest, testApp } from '../frame/testing/doubles';
import { noimage } from '../frame/ui/components';
import { Frame } from '../frame/ui/Frame';
import { samples } from './samples';

// The machinery behind the hostile-backend tables: open a screen in the frame on the fake
// backend, answer everything but the request under test as a sound backend would, send the
// request under test one hostile reply, then check the page and that the screen still works.

export type Reply =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'raw'; readonly body: string }
  | { readonly kind: 'status'; readonly code: number; readonly body: string };

export interface Case {
  readonly name: string;
  /** The client must treat the reply as a failed request: nothing on the screen may change. */
  readonly failed?: boolean;
  /** Only for requests whose reply is a list. */
  readonly lists?: boolean;
  make(sample: unknown, row: Row): Reply;
}

export type Mounted = Awaited<ReturnType<typeof mounted>>;

/** A trigger that works the shown screen's controller, of the type the row names. */
export function drive<C>(
  run: (c: C, t: Mounted) => void | Promise<void>,
): (t: Mounted) => void | Promise<void> {
  return (t) => run(t.controller<C>(), t);
}

export interface Row {
  readonly name: RequestName;
  readonly screen: ScreenId;
  readonly params?: Record<string, string>;
  readonly userid?: string;
  /** Records for the large-list case: 5,000 for a screen's own list, fewer for option lists. */
  readonly many?: number;
  /** What the user does after opening for the request to go out (other replies already in). */
  trigger?(t: Mounted): void | Promise<void>;
  /**
   * For a screen whose only content is that request's outcome: once the request ends without a
   * reply, this slot says so (and nothing else changes) instead of the screen staying as it was.
   */
  readonly failedSays?: { readonly slot: string; readonly text: string };
}

/** Sets the global canary if any hostile markup ever runs. */
export const CANARY = 'window.__pwned=1';
const canary = () => (window as unknown as { __pwned?: unknown }).__pwned;

/** The app's own pictures (the test build inlines them as data: addresses). */
const OWN_PICTURES = new Set([noimage, banner, doctor, patient]);

const SAFE_RICH_TAGS = new Set(
  'P BR B STRONG I EM U S SMALL SUB SUP MARK SPAN UL OL LI H3 H4 H5 H6 BLOCKQUOTE HR A'.split(' '),
);

/** Rounds of sound answers a screen may need: each answers what the one before set off. */
const SOUND_ROUNDS = 20;

async function mounted(row: Row) {
  const t = await testApp(
    row.screen,
    row.params ?? {},
    row.userid !== undefined ? { userid: row.userid } : {},
  );
  const view = render(() => <Frame app={t.app} />);
  const content = () => view.container.querySelector('main.content') as HTMLElement | null;
  /**
   * Answers every open request except those of `skip` as a sound backend would, until none is
   * left; a screen that keeps asking after SOUND_ROUNDS rounds of answers fails the case.
   */
  async function answerSound(skip?: RequestName) {
    for (let round = 0; round < SOUND_ROUNDS; round++) {
      const open = t.fake.pending().filter((r) => r.name !== skip);
      if (open.length === 0) return;
      for (const r of open) {
        if (r.name === undefined) throw new Error(`request outside the endpoint map: ${r.url}`);
        r.reply(samples[r.name]);
      }
      await t.settle();
    }
    const left = t.fake.pending().filter((r) => r.name !== skip);
    if (left.length > 0)
      throw new Error(
        `still asking after ${SOUND_ROUNDS} rounds of answers: ${left.map((r) => r.name).join(', ')}`,
      );
  }
  return { ...t, view, content, answerSound };
}

function deliver(req: FakeRequest, reply: Reply) {
  if (reply.kind === 'json') req.reply(reply.value);
  else if (reply.kind === 'raw') req.raw(reply.body);
  else req.status(reply.code, reply.body);
}

/** Everything that may escape a screen: uncaught errors, unhandled rejections, console errors. */
function captureEscapes() {
  const escaped: string[] = [];
  const onError = (e: ErrorEvent) => escaped.push(`error: ${e.message}`);
  const onRejection = (reason: unknown) => escaped.push(`unhandled rejection: ${String(reason)}`);
  const consoleError = console.error;
  console.error = (...args: unknown[]) => escaped.push(`console.error: ${args.map(String).join(' ')}`);
  window.addEventListener('error', onError);
  process.on('unhandledRejection', onRejection);
  return {
    escaped,
    stop() {
      console.error = consoleError;
      window.removeEventListener('error', onError);
      process.off('unhandledRejection', onRejection);
    },
  };
}

/** What the page must never hold, whatever the backend sent. */
function checkPage(body: HTMLElement, screen: ScreenId) {
  expect(canary(), 'hostile markup ran').toBeUndefined();
  expect(body.querySelectorAll('[data-hostile]'), 'markup from a text field became elements').toHaveLength(0);
  expect(body.querySelectorAll('script, object, embed'), 'script or embedded object').toHaveLength(0);
  for (const el of body.querySelectorAll('*')) {
    const handlers = [...el.attributes].map((a) => a.name).filter((n) => n.startsWith('on'));
    expect(handlers, `event handler attribute on <${el.tagName}>`).toEqual([]);
  }
  for (const img of body.querySelectorAll('img')) {
    if (OWN_PICTURES.has(img.getAttribute('src') ?? '')) continue;
    expect(img.getAttribute('src') ?? '', 'picture address').not.toMatch(/^\s*(javascript|data|vbscript):/i);
  }
  for (const frame of body.querySelectorAll('iframe')) {
    expect(frame.getAttribute('src') ?? '', 'frame address').not.toMatch(/^\s*(javascript|data|vbscript):/i);
  }
  for (const a of body.querySelectorAll('a[href]')) {
    expect(a.getAttribute('href') ?? '', 'link address').not.toMatch(/^\s*(javascript|data|vbscript):/i);
  }
  for (const a of body.querySelectorAll('a[href^="tel:"]')) {
    expect(a.getAttribute('href'), 'dialer link').toMatch(/^tel:\+?\d+$/);
  }
  if (screen === 'singleservices') {
    for (const el of body.querySelectorAll('[data-slot="post-text"] *')) {
      expect(SAFE_RICH_TAGS.has(el.tagName), `<${el.tagName}> in rich text`).toBe(true);
      for (const a of el.attributes)
        expect(['href', 'title', 'target', 'rel'], `attribute ${a.name} in rich text`).toContain(a.name);
    }
  }
}

/** The screen still answers the user: dialogs close, and the header's back button or a navigation leaves it. */
async function checkUsable(t: Mounted) {
  for (let i = 0; i < 5 && t.app.dialog.current() !== null; i++) {
    const ok = t.view.container.parentElement?.querySelector('[data-slot="dialog-ok"]') ?? null;
    expect(ok, 'dialog button').not.toBeNull();
    fireEvent.click(ok as Element);
    await t.settle();
    await t.answerSound();
  }
  expect(t.app.dialog.current()).toBeNull();
  const here = t.app.current();
  expect(here, 'a screen is shown').not.toBeNull();
  const backbtn = () => t.view.container.querySelector('[data-slot="backbtn"]');
  if (backbtn()) {
    // The finders step back through their levels first.
    for (let i = 0; i < 5 && t.app.current() === here && backbtn(); i++) {
      fireEvent.click(backbtn() as Element);
      await t.settle();
    }
    expect(t.app.current(), 'the back button left the screen').not.toBe(here);
  } else {
    await t.navigate('offer');
  }
  const shown = t.app.current()?.entry.screen;
  expect(
    t.view.container.querySelector(`[data-screen="${shown}"]`),
    'the next screen is rendered',
  ).not.toBeNull();
}

/** One row of the table against one case. */
export async function runCase(row: Row, kase: Case) {
  delete (window as unknown as { __pwned?: unknown }).__pwned;
  const capture = captureEscapes();
  try {
    const t = await mounted(row);
    await t.answerSound(row.name);
    if (row.trigger) {
      await row.trigger(t);
      await t.settle();
      await t.answerSound(row.name);
    }
    const target = t.fake.pending().filter((r) => r.name === row.name);
    expect(target, `${row.name} requests awaiting an answer`).toHaveLength(1);
    const before = t.content()?.innerHTML;
    const shownBefore = t.app.current();
    deliver(target[0] as FakeRequest, kase.make(samples[row.name], row));
    await t.settle();
    if (kase.failed) {
      expect(t.app.current(), 'a failed request changes the screen').toBe(shownBefore);
      expect(t.app.dialog.current(), 'a failed request shows a message').toBeNull();
      if (row.failedSays) {
        const said = t.content()?.querySelector(`[data-slot="${row.failedSays.slot}"]`)?.textContent;
        expect(said, 'a failed check says so').toBe(row.failedSays.text);
      } else {
        expect(t.content()?.innerHTML, 'a failed request changes what the screen shows').toBe(before);
      }
    }
    await t.answerSound();
    checkPage(document.body, row.screen);
    await checkUsable(t);
    checkPage(document.body, row.screen);
    expect(capture.escaped).toEqual([]);
  } finally {
    capture.stop();
    cleanup();
  }
}

export const isList = (name: RequestName) => endpoints[name].shape === 'list';
