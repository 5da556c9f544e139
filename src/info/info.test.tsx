/*
 * Checks the screens that have no data of their own by mounting the whole frame and reading what
 * it renders. Most tests go through `mounted`, which walks from `index` by way of `myaccount` to
 * the screen, so that there is a history to go back through and a request log that starts empty.
 * The last table calls `aboutPageUrl` directly and mounts nothing.
 */
import { cleanup, fireEvent, render } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenId } from '../frame/core/screens';
import { testApp } from '../frame/testing/doubles';
import { Frame } from '../frame/ui/Frame';
import { aboutPageUrl } from './info';

// Unmounts what `render` added to the document, so one test's frame does not linger into the next.
afterEach(cleanup);

/**
 * Leaving out `userid` gives a signed-out app. The stop at `myaccount` makes "one step back" and
 * "to index" different places, which the back button tests depend on.
 */
async function mounted(screen: ScreenId, userid?: string) {
  const t = await testApp('index', {}, userid === undefined ? {} : { userid });
  await t.navigate('myaccount');
  // Drops whatever the earlier screens sent, so later checks see only requests made from here on.
  t.fake.requests.length = 0;
  await t.navigate(screen);
  const view = render(() => <Frame app={t.app} />);
  // A function rather than a stored element, so each call looks up the screen that is rendered at
  // that moment.
  const root = () => view.container.querySelector('[data-screen]') as HTMLElement;
  return { ...t, view, root };
}

describe('information screens', () => {
  describe.each([
    { who: 'signed out', userid: undefined },
    { who: 'signed in', userid: '8' },
  ])('$who', ({ userid }) => {
    // Runs once per sign-in state, giving 2 × 3 = 6 tests; the offers button must lead to `login`
    // even for user '8'.
    it.each([
      {
        screen: 'offer',
        title: 'Offers',
        text: 'No Offers To Show',
        button: 'Login to get offers',
        to: 'login',
      },
      {
        screen: 'activitytracker',
        title: 'Activity Tracker',
        text: 'No device added',
        button: 'Add Device Now',
        to: 'services',
      },
      {
        screen: 'myprescription',
        title: 'My Prescription',
        text: 'You do not have any Prescription',
        button: 'Book Appointment Now',
        to: 'services',
      },
    ] as const)(
      '$screen says $text and its button opens $to',
      async ({ screen, title, text, button, to }) => {
        const t = await mounted(screen, userid);
        expect(t.root().querySelector('[data-slot="title"]')?.textContent).toBe(title);
        const block = t.root().querySelector('[data-slot="empty"]') as HTMLElement;
        expect(block.querySelector('.empty-text')?.textContent).toBe(text);
        // One icon for the block and one inside its button.
        expect(block.querySelectorAll('svg').length).toBe(2);
        const btn = block.querySelector('button') as HTMLButtonElement;
        expect(btn.textContent).toBe(button);
        fireEvent.click(btn);
        await t.settle();
        expect(t.shown()).toBe(to);
        expect(t.params()).toEqual({});
      },
    );
  });

  it.each(['offer', 'activitytracker', 'myprescription', 'appaboutus'] as const)(
    "%s's back button goes back one step",
    async (screen) => {
      const t = await mounted(screen);
      fireEvent.click(t.root().querySelector('[data-slot="backbtn"]') as Element);
      await t.settle();
      expect(t.shown()).toBe('myaccount');
      // Going back may make `myaccount` send its own request again, so that one is ignored and no
      // other is accepted.
      expect(t.fake.requests.filter((r) => r.name !== 'myaccount')).toEqual([]);
    },
  );

  it('blank says "This is a blank page" and its back button opens index, not the screen before', async () => {
    const t = await mounted('blank');
    expect(t.root().querySelector('[data-slot="title"]')?.textContent).toBe('Orvana');
    expect(t.root().querySelector('.content')?.textContent).toBe('This is a blank page');
    fireEvent.click(t.root().querySelector('[data-slot="backbtn"]') as Element);
    await t.settle();
    expect(t.shown()).toBe('index');
    // `index` is added as a fourth entry; the history is not unwound to the first.
    expect(t.app.history().map((e) => e.screen)).toEqual(['index', 'myaccount', 'blank', 'index']);
  });

  it('the about screen frames the about page, sandboxed, with no referrer, signed out', async () => {
    const t = await mounted('appaboutus');
    const frame = t.root().querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('/api/aboutus.html');
    // Empty: no scripts, no same-origin access to the app, no top navigation, no pop-ups.
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.title).toBe('About Orvana');
    expect(t.fake.requests).toEqual([]);
  });

  it.each([
    { origin: '', url: '/api/aboutus.html' },
    { origin: 'https://about.orvana.example', url: 'https://about.orvana.example/api/aboutus.html' },
    {
      origin: 'https://about.orvana.example:8443/',
      url: 'https://about.orvana.example:8443/api/aboutus.html',
    },
  ])('the about page of "$origin" is $url', ({ origin, url }) => {
    // An empty string does not trigger the default parameter, so the first row yields a path on
    // the current origin. The third origin ends in a slash, which is stripped before joining so
    // that the slash is not doubled.
    expect(aboutPageUrl(origin)).toBe(url);
  });
});
