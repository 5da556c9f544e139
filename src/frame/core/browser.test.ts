import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { bootApp, flush } from '../testing/doubles';
import type { App, Entry } from './app';
import { browserHistory, toHash } from './browser';
import type { LoadScreen } from './screens';

// The app on a browser's own history: each test has a tab of its own (a fresh jsdom window and
// session history) and steps through it as the user would, with the back and forward buttons,
// reloads and addresses edited by hand. Which entry opens is the point here, not what a screen
// shows, so every screen is a blank stand-in.

const blank: LoadScreen = async () => ({ View: () => null });

/** A new tab opened at the app's address followed by `hash`. */
function tab(hash = ''): Window {
  return new JSDOM('', { url: `https://orvana.test/${hash}` }).window;
}

/** One run of the app in `win`, as a page load starts it; `exits` counts its leaving the app. */
async function run(win: Window) {
  let exits = 0;
  const port = browserHistory({ window: win, exit: () => exits++ });
  const { app } = bootApp(port, { loadScreen: blank });
  const stop = port.attach(app);
  await flush();
  return { app, stop, exits: () => exits };
}

/** Makes a move in the tab's history and waits until the app has taken it in. */
async function step(win: Window, move: (win: Window) => void) {
  const stepped = new Promise((resolve) => win.addEventListener('popstate', resolve, { once: true }));
  move(win);
  await stepped;
  await flush();
}
const back = (win: Window) => win.history.back();
const forward = (win: Window) => win.history.forward();

/** The address, the screen shown as an address, and the app's history. */
function where(win: Window, app: App) {
  const shown = app.current()?.entry;
  return {
    address: win.location.hash,
    shown: shown && toHash(shown),
    history: app.history().map(toHash),
  };
}

const at = (address: string, history: string[]) => ({ address, shown: address, history });

const entry = (screen: Entry['screen'], params: Entry['params'] = {}): Entry => ({ screen, params });

describe('after a reload', () => {
  it('each entry of the earlier run reopens its own screen with the history it had', async () => {
    const win = tab();
    const earlier = await run(win);
    await earlier.app.navigate('services');
    await earlier.app.navigate('singleservices', { id: '1' });
    await earlier.app.navigate('selectpatient', { serviceid: '1' });
    await flush();
    // The reload: the page's script runs again on the same tab, on the entry it left.
    earlier.stop();
    const { app, exits } = await run(win);
    const trail = ['#/index', '#/services', '#/singleservices?id=1', '#/selectpatient?serviceid=1'];
    expect(where(win, app)).toEqual(at('#/selectpatient?serviceid=1', trail));

    const seen = [];
    for (let i = 0; i < 3; i++) {
      await step(win, back);
      seen.push(where(win, app));
    }
    expect(seen).toEqual([
      at('#/singleservices?id=1', ['#/index', '#/services', '#/singleservices?id=1']),
      at('#/services', ['#/index', '#/services']),
      at('#/index', ['#/index']),
    ]);
    // Nothing was added on the way back: this is the tab's first entry, and the back key leaves.
    expect(win.history.length).toBe(4);
    app.pressBackKey();
    expect(exits()).toBe(1);

    for (let i = 0; i < 3; i++) await step(win, forward);
    expect(where(win, app)).toEqual(at('#/selectpatient?serviceid=1', trail));
  });

  it('a screen that takes the back key over still hears it after a reload, and forward stays forward', async () => {
    const win = tab();
    const earlier = await run(win);
    await earlier.app.navigate('ambulance');
    await earlier.app.navigate('index');
    await flush();
    earlier.stop();
    const { app } = await run(win);
    let heard = 0;
    // The screen takes the back key (a level of its own to step back from).
    const takeBackKey = () => app.current()?.ctx.setBackKey(() => heard++);
    await step(win, back);
    expect(where(win, app)).toEqual(at('#/ambulance', ['#/index', '#/ambulance']));
    takeBackKey();
    await step(win, forward);
    expect([where(win, app), heard]).toEqual([at('#/index', ['#/index', '#/ambulance', '#/index']), 0]);
    await step(win, back);
    takeBackKey();
    await step(win, back);
    expect([where(win, app), heard]).toEqual([at('#/ambulance', ['#/index', '#/ambulance']), 1]);
  });

  it.each([
    {
      name: 'written by this version',
      state: { orvana: 1, entry: entry('singleservices', { id: '4' }), before: [entry('services')] },
      address: '#/singleservices?id=4',
      expected: at('#/singleservices?id=4', ['#/services', '#/singleservices?id=4']),
    },
    {
      name: 'written before entries kept what came before them',
      state: { orvana: 2, entry: entry('singleservices', { id: '4' }) },
      address: '#/singleservices?id=4',
      expected: at('#/singleservices?id=4', ['#/singleservices?id=4']),
    },
    {
      name: 'naming a screen the app no longer has',
      state: { orvana: 1, entry: { screen: 'retired', params: {} }, before: [entry('index')] },
      address: '#/offer',
      expected: at('#/offer', ['#/offer']),
    },
  ])('an entry $name opens what it remembers', async ({ state, address, expected }) => {
    const win = tab();
    win.history.replaceState(state, '', address);
    // The page was then left for another address of the app and reloaded there.
    win.history.pushState(null, '', '#/consult');
    const { app } = await run(win);
    await step(win, back);
    expect(where(win, app)).toEqual(expected);
    expect(win.history.length).toBe(2);
  });
});

describe('entries the browser made itself', () => {
  it.each([
    {
      name: 'an address typed over the running app',
      async make(win: Window) {
        const r = await run(win);
        await r.app.navigate('offer');
        await flush();
        await step(win, (w) => {
          w.location.hash = '#/services';
        });
        return r;
      },
      shown: at('#/services', ['#/index', '#/offer', '#/services']),
      backs: [at('#/offer', ['#/index', '#/offer']), at('#/index', ['#/index'])],
    },
    {
      name: 'a tile of the page’s own home screen tapped before the app started',
      async make(win: Window) {
        // No app listens yet: the page is still its plain markup.
        await new Promise((resolve) => {
          win.addEventListener('popstate', resolve, { once: true });
          win.location.hash = '#/services';
        });
        return run(win);
      },
      shown: at('#/services', ['#/services']),
      backs: [at('#/index', ['#/index'])],
    },
  ])('$name is taken as it is: back leads to the screen before, then out', async ({ make, shown, backs }) => {
    const win = tab();
    const { app, exits } = await make(win);
    expect(where(win, app)).toEqual(shown);
    const seen = [];
    for (const _ of backs) {
      await step(win, back);
      seen.push(where(win, app));
    }
    expect(seen).toEqual(backs);
    // No entry of the app's own beside the browser's: the first entry is reached, and leaves.
    expect(win.history.length).toBe(backs.length + 1);
    app.pressBackKey();
    expect(exits()).toBe(1);
  });

  it('the back operation on an address typed by hand steps back to the screen before', async () => {
    const win = tab();
    const { app } = await run(win);
    await app.navigate('offer');
    await flush();
    await step(win, (w) => {
      w.location.hash = '#/myprescription';
    });
    await step(win, () => app.headerBack());
    expect(where(win, app)).toEqual(at('#/offer', ['#/index', '#/offer']));
    expect(win.history.length).toBe(3);
  });
});
