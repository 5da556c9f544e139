/*
 * Drives the rendered frame over the fake backend with clicks, key presses and navigations, and
 * checks what the user would meet: tiles, drawer, header, dialog, focus and the notices. A test
 * mounts the app on a start screen, acts, waits for `settle` or `flush`, then reads the DOM and
 * the app's history. Elements are looked up again through `root()` after a navigation, because the
 * frame builds a new screen element for each opened instance. Stub modules and a failing loader
 * are passed as options where a real screen would not show the case.
 */
import { cleanup, fireEvent, render } from '@solidjs/testing-library';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadScreen } from '../../registry';
import { createConnectivity } from '../core/connectivity';
import type { LoadScreen, ScreenId, ScreenModule } from '../core/screens';
import { flush, testApp } from '../testing/doubles';
import { mountApp } from '../testing/mount';
import { Frame } from './Frame';
import { UNAVAILABLE_TEXT } from './unavailable';

// Rendered views sit in the shared document, so they are removed after each test. Otherwise a
// leftover frame would hold the focus or match the document-wide checks of the next test.
afterEach(cleanup);

async function mounted(...args: Parameters<typeof testApp>) {
  return mountApp(...args);
}

/**
 * Pairs each entry's caption with its target in document order. An entry without a `data-target`
 * attribute gives null as its second value.
 */
const drawerTargets = (root: HTMLElement) =>
  [...root.querySelectorAll('[data-slot="drawer-entry"]')].map((e) => [
    e.textContent,
    e.getAttribute('data-target'),
  ]);

describe('home screen', () => {
  it('shows the eight tiles in order, the call button and no back button', async () => {
    const t = await mounted('index');
    const tiles = [...t.root().querySelectorAll('[data-slot="tile"]')];
    // The comparison covers order as well as content, so a tile moved, added or re-pointed fails
    // here.
    expect(tiles.map((e) => [e.textContent, e.getAttribute('data-target')])).toEqual([
      ['Health Care At Home', 'services'],
      ['Consultation', 'consult'],
      ['My Family', 'myfamily'],
      ['Appointments', 'myappoinments'],
      ['24x7 Ambulance', 'ambulance'],
      ['Compare', 'alert'],
      ['Offers', 'offer'],
      ['My Account', 'myaccount'],
    ]);
    expect(t.root().querySelector('[data-slot="callbtn"]')?.getAttribute('href')).toMatch(/^tel:\+?\d+$/);
    expect(t.root().querySelector('[data-slot="backbtn"]')).toBeNull();
    expect(t.root().querySelector('[data-slot="title"]')?.textContent).toBe('Orvana');
  });

  it('the home drawer differs from the other screens’ drawer', async () => {
    const t = await mounted('index');
    // `textContent` runs nested text together, so 'My Family0' is the caption with a 0 drawn right
    // behind it.
    expect(drawerTargets(t.root())).toEqual([
      ['Home', 'index'],
      ['My Account', 'myaccount'],
      ['Healthcare at Home', 'services'],
      ['Consultation', 'consult'],
      ['My Family0', 'myfamily'],
      ['Appointments', 'myappoinments'],
      ['Compare', 'activitytracker'],
      ['24x7 Ambulance', 'ambulance'],
      ['Offers', 'offer'],
      ['Logout', 'logout'],
    ]);
    await t.navigate('offer');
    const other = drawerTargets(t.root());
    // Only captions are compared here. The fourth entry reads 'Consult Now!' instead of
    // 'Consultation', and 'Alerts' and 'Activity Tracker' stand where the home drawer has
    // 'Compare' and '24x7 Ambulance'.
    expect(other.map(([caption]) => caption)).toEqual([
      'Home',
      'My Account',
      'Healthcare at Home',
      'Consult Now!',
      'My Family0',
      'Appointments',
      'Alerts',
      'Activity Tracker',
      'Offers',
      'Logout',
    ]);
    await t.navigate('ambulance');
    // Index 4 is the fifth entry, the one that read 'My Family0' on the two screens before; on
    // this screen it carries no number.
    expect(drawerTargets(t.root())[4]?.[0]).toBe('My Family');
  });

  it('an entry without a target does nothing and the drawer stays open', async () => {
    const t = await mounted('index');
    await t.navigate('offer');
    fireEvent.click(t.root().querySelector('[data-slot="drawerbtn"]') as Element);
    const drawer = t.root().querySelector('[data-slot="drawer"]') as HTMLElement;
    expect(drawer.dataset.open).toBe('true');
    fireEvent.click(t.view.getByText('Alerts'));
    await t.settle();
    expect(t.shown()).toBe('offer');
    expect(drawer.dataset.open).toBe('true');
    // The block beside the drawer is rendered only while the drawer is open, so this click also
    // relies on the drawer having stayed open above. Closing just sets a signal, hence no `settle`
    // before the next check.
    fireEvent.click(t.root().querySelector('[data-slot="nav-off-screen-block"]') as Element);
    expect(drawer.dataset.open).toBe('false');
  });

  it('a tile opens its screen and the new screen’s drawer starts closed', async () => {
    const t = await mounted('index');
    fireEvent.click(t.root().querySelector('[data-slot="drawerbtn"]') as Element);
    // `getByText` matches an element's whole text, so 'Home' finds the drawer entry and not the
    // tile 'Health Care At Home'.
    fireEvent.click(t.view.getByText('Home'));
    await t.settle();
    // Opening the screen already shown still adds a history entry. The new entry has its own
    // instance and with it its own drawer state, which is why the drawer is closed although it was
    // open a moment ago.
    expect(t.app.history().map((e) => e.screen)).toEqual(['index', 'index']);
    expect(t.root().querySelector('[data-slot="drawer"]')?.getAttribute('data-open')).toBe('false');
    // Drawer entries carry `data-target` too, so the slot is needed to be sure of hitting the
    // tile.
    fireEvent.click(t.root().querySelector('[data-target="alert"][data-slot="tile"]') as Element);
    await t.settle();
    expect(t.shown()).toBe('alert');
  });
});

describe('header', () => {
  // Every case passes through 'offer' first, and no case expects 'offer' back. That shows the
  // header's button opens a target fixed per screen instead of the previous screen.
  it.each([
    { screen: 'services', expected: 'index', title: 'Orvana' },
    { screen: 'singleservices', expected: 'services', title: 'Orvana' },
    { screen: 'newpassword', expected: 'myaccount', title: 'Change Password' },
    { screen: 'blank', expected: 'index', title: 'Orvana' },
  ] as const)('the back button of $screen opens $expected', async ({ screen: id, expected, title }) => {
    const t = await mounted('index');
    await t.navigate('offer');
    await t.navigate(id);
    expect(t.root().querySelector('[data-slot="title"]')?.textContent).toBe(title);
    fireEvent.click(t.root().querySelector('[data-slot="backbtn"]') as Element);
    await t.settle();
    expect(t.shown()).toBe(expected);
    // The button adds an entry and removes none. For 'services' the history is index, offer,
    // services, index.
    expect(t.app.history()).toHaveLength(4);
  });

  it('the booking form and its confirmation have no drawer; sign-in screens have no header', async () => {
    const t = await mounted('booktype1');
    // 'booktype1' has a header but no drawer, while 'login' has no title, and without a title the
    // frame draws no header at all.
    expect(t.root().querySelector('[data-slot="drawerbtn"]')).toBeNull();
    expect(t.root().querySelector('[data-slot="backbtn"]')).not.toBeNull();
    await t.navigate('login');
    expect(t.root().querySelector('header')).toBeNull();
  });

  it('a controller can re-point the back button and restore it', async () => {
    const repoint: ScreenModule<'myfamily', { open(): void; restore(): void }> = {
      controller: (ctx) => ({
        open: () => ctx.setBackAction(() => ctx.navigate('myaccount')),
        restore: () => ctx.setBackAction(null),
      }),
      View: () => null,
    };
    const t = await mounted('index', {}, { modules: { myfamily: repoint } });
    await t.navigate('myfamily');
    fireEvent.click(t.root().querySelector('[data-slot="backbtn"]') as Element);
    await t.settle();
    expect(t.shown()).toBe('myaccount');
    // Goes back to 'myfamily' through the history, so that `restore` is called on the controller
    // of the screen now shown. A null action brings back the screen's own target, 'index'.
    t.app.back();
    await t.settle();
    t.controller<{ restore(): void }>().restore();
    fireEvent.click(t.root().querySelector('[data-slot="backbtn"]') as Element);
    await t.settle();
    expect(t.shown()).toBe('index');
  });
});

describe('message dialog', () => {
  it('is an alertdialog with the text and one button, which gets the focus', async () => {
    const t = await mounted('index');
    // The promise is kept, not awaited, because it settles only once the dialog is dismissed;
    // awaiting it here would hang the test.
    const shown = t.app.current()?.ctx.message('Saved <b>ok</b>');
    await flush();
    const dialog = t.view.getByRole('alertdialog');
    // The tags appear as plain characters, followed by the button's 'OK'. A message is shown as
    // text and is not parsed as markup, which the missing `b` element confirms.
    expect(dialog.textContent).toBe('Saved <b>ok</b>OK');
    expect(dialog.querySelectorAll('button')).toHaveLength(1);
    expect(dialog.querySelector('b')).toBeNull();
    expect(document.activeElement).toBe(dialog.querySelector('button'));
    // The screen beneath is inert while a message is up. The dialog is rendered beside the screen
    // element, not inside it, so its button still works.
    expect(t.root().inert).toBe(true);
    fireEvent.click(dialog.querySelector('button') as Element);
    await shown;
    expect(t.view.queryByRole('alertdialog')).toBeNull();
  });
});

describe('focus on screen changes', () => {
  // Read at the moment of each call, since the focus moves several times within a test.
  const focused = () => document.activeElement;

  it('the first screen leaves the focus alone; each later one takes it on its title', async () => {
    const t = await mounted('index');
    // The frame counts the screens it has drawn and lets only those after the first take the
    // focus, so here it is still on the body.
    expect(focused()).toBe(document.body);
    fireEvent.click(t.root().querySelector('[data-target="services"][data-slot="tile"]') as Element);
    await t.settle();
    expect(t.shown()).toBe('services');
    expect(focused()).toBe(t.root().querySelector('[data-slot="title"]'));
    expect(focused()?.textContent).toBe('Orvana');
    fireEvent.click(t.root().querySelector('[data-slot="backbtn"]') as Element);
    await t.settle();
    expect(t.shown()).toBe('index');
    // Returning to 'index' counts as a later screen: it is the third one drawn, so its title takes
    // the focus although the first 'index' did not.
    expect(focused()).toBe(t.root().querySelector('[data-slot="title"]'));
  });

  it('a screen without a header gives the focus to its own heading', async () => {
    const t = await mounted('index');
    await t.navigate('login');
    expect(t.root().querySelector('[data-slot="title"]')).toBeNull();
    expect(focused()?.tagName).toBe('H1');
    expect(focused()?.textContent).toBe('Sign in to get Healthy Life');
    // A heading cannot take the focus by default. A tabindex of -1 lets script focus it without
    // adding it to the Tab order.
    expect(focused()?.getAttribute('tabindex')).toBe('-1');
  });

  it('without title or heading, the main region takes the focus', async () => {
    // A module with a view alone, without a controller, and with no heading in it, so that the
    // focus has to fall through to the main region.
    const bare: ScreenModule = { View: () => <p>Nothing here</p> };
    const t = await mounted('index', {}, { modules: { chatscreen: bare } });
    await t.navigate('chatscreen');
    expect(focused()).toBe(t.root().querySelector('main.content'));
  });

  it('the drawer takes the focus on its first entry; Escape closes it and returns to the menu button', async () => {
    const t = await mounted('index');
    const menu = t.root().querySelector<HTMLElement>('[data-slot="drawerbtn"]')!;
    // `fireEvent.click` only dispatches the event and does not move the focus as a real click
    // would. The button is focused by hand so that there is a place to return to.
    menu.focus();
    fireEvent.click(menu);
    await flush();
    const drawer = t.root().querySelector('[data-slot="drawer"]') as HTMLElement;
    expect(focused()).toBe(drawer.querySelector('[data-slot="drawer-entry"]'));
    // The key press is sent to the focused entry, as a real keyboard would, and has to reach the
    // drawer's handling from there.
    fireEvent.keyDown(focused() as Element, { key: 'Escape' });
    expect(drawer.dataset.open).toBe('false');
    expect(focused()).toBe(menu);
  });

  it('the message dialog gives the focus back to where it was', async () => {
    const t = await mounted('index');
    const menu = t.root().querySelector<HTMLElement>('[data-slot="drawerbtn"]')!;
    menu.focus();
    const shown = t.app.current()?.ctx.message('Saved');
    await flush();
    expect(focused()).toBe(t.view.getByRole('alertdialog').querySelector('button'));
    // Dismissing settles the promise from `message`; awaiting it next makes sure the dialog is
    // done before the focus is read.
    await t.dismiss();
    await shown;
    expect(focused()).toBe(menu);
  });
});

describe('a screen whose code does not arrive', () => {
  /** The app's own modules, except that `screen`'s code fails to download its first `times` times. */
  function failing(screen: ScreenId, times = Number.POSITIVE_INFINITY): LoadScreen {
    // Shared by all calls of the returned loader, so it counts attempts over the whole test. Other
    // screens do not use it up, because the screen is compared first. With `times` 2 the attempts
    // see 2, 1 and 0: two rejections, then the real code. Infinity minus one stays Infinity, so
    // the default fails on every attempt.
    let left = times;
    return (s) =>
      s === screen && left-- > 0
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : loadScreen(s);
  }

  // The frame logs each failed download; the tests' output needs none of it.
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Gives `console.error` back, so that errors in tests outside this group are still printed.
    vi.restoreAllMocks();
  });

  // The button's `data-slot` and its text, in the form in which the test reads the buttons below.
  const retry = ['retry', 'Try again'];
  it.each([
    { screen: 'services', title: 'Orvana', drawer: true, buttons: [retry], wayBack: 'backbtn' },
    { screen: 'offer', title: 'Offers', drawer: true, buttons: [retry], wayBack: 'backbtn' },
    {
      screen: 'booktype1',
      title: 'Appointment Details',
      drawer: false,
      buttons: [retry],
      wayBack: 'backbtn',
    },
    // No header to go back with: the notice offers the way back itself.
    {
      screen: 'login',
      title: null,
      drawer: false,
      buttons: [retry, ['goback', 'Go back']],
      wayBack: 'goback',
    },
  ] as const)('$screen is shown with its frame, says so plainly, and leads back', async (c) => {
    const t = await mountApp('index', {}, { loadScreen: failing(c.screen) });
    await t.navigate(c.screen);
    expect(t.root()?.dataset.screen).toBe(c.screen);
    // A missing title gives undefined, which `?? null` turns into the null that the 'login' case
    // expects.
    expect(t.slot('title')?.textContent ?? null).toBe(c.title);
    expect(t.slot('drawerbtn') !== null).toBe(c.drawer);
    const notice = t.slot('loadfailed');
    expect(notice?.querySelector('p')?.textContent).toBe(UNAVAILABLE_TEXT);
    const buttons = [...(notice?.querySelectorAll('button') ?? [])];
    expect(buttons.map((b) => [b.dataset.slot, b.textContent])).toEqual(c.buttons);
    // `click` throws when the slot is absent, so a way back that was not drawn fails here.
    // 'backbtn' is the header's button, while 'goback' sits in the notice and steps back through
    // the history.
    await t.click(t.slot(c.wayBack));
    expect(t.shown()).toBe('index');
    expect(t.slot('loadfailed')).toBeNull();
  });

  it('"Try again" fetches the code again and opens the screen in place, its history as it was', async () => {
    // Two failures cover the tile's click and the first retry; the second retry gets the code.
    const t = await mountApp('index', {}, { loadScreen: failing('services', 2) });
    await t.click(t.q('[data-slot="tile"][data-target="services"]'));
    expect(t.root()?.dataset.screen).toBe('services');
    expect(t.slot('loadfailed')).not.toBeNull();
    await t.click(t.slot('retry'));
    // Still out of reach: the notice again, and still nothing sent for a screen that did not open.
    expect([t.root().dataset.screen, t.slot('loadfailed') !== null]).toEqual(['services', true]);
    expect(t.fake.names()).toEqual([]);
    await t.click(t.slot('retry'));
    expect(t.root().dataset.screen).toBe('services');
    expect(t.slot('loadfailed')).toBeNull();
    // The screen's own open operation ran this time.
    expect(t.fake.names()).toEqual(['services']);
    // Three attempts leave a single 'services' entry, both in the app's own history and in the
    // session history behind it. Retrying replaces what the entry shows and does not navigate.
    expect(t.app.history().map((e) => e.screen)).toEqual(['index', 'services']);
    expect(t.hist.stack.map((e) => e.screen)).toEqual(['index', 'services']);
  });

  it('the offline notice comes on as for a request that failed on the way, and goes once the backend answers', async () => {
    // Timers and probes are held in these queues instead of running, so the test decides when a
    // check starts and when it is answered. `onLine` stays true, so the notice can only come from
    // the failed download.
    const checks: (() => void)[] = [];
    const answers: (() => void)[] = [];
    const connectivity = createConnectivity({
      onLine: () => true,
      listen: () => undefined,
      probe: () => new Promise((resolve) => answers.push(() => resolve(undefined))),
      setTimer: (run) => checks.push(run),
      clearTimer: () => undefined,
    });
    // Built from `testApp` and `render` directly, because `mountApp` renders the frame without a
    // connectivity object.
    const t = await testApp('index', {}, { loadScreen: failing('services') });
    const view = render(() => <Frame app={t.app} connectivity={connectivity} />);
    const offline = () => view.container.querySelector<HTMLElement>('[data-slot="offline"]');
    // The status region stays in the document in both states, so its data attribute is read and
    // not its presence.
    expect(offline()?.dataset.offline).toBe('false');
    fireEvent.click(view.container.querySelector('[data-slot="tile"][data-target="services"]') as Element);
    await t.settle();
    expect(offline()?.dataset.offline).toBe('true');
    expect(offline()?.textContent).toBe('You are offline');
    // The light check of the backend's address runs, and gets an answer.
    checks.shift()?.();
    // The check just run has called `probe`, which queued this resolver, so the two steps cannot
    // be swapped. Any resolved value counts as an answer, even undefined.
    answers.shift()?.();
    await flush();
    expect(offline()?.dataset.offline).toBe('false');
  });
});
