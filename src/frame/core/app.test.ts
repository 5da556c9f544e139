import { createSignal } from 'solid-js';
import { describe, expect, it } from 'vitest';
import { bootApp, flush, testApp } from '../testing/doubles';
import { type App, type HistoryPort, MOST_ENTRIES, type Trail } from './app';
import type { ScreenContext, ScreenModule } from './screens';

// Stand-in screens that exercise the frame the way real screens do: requests on opening,
// reply handling that fills state, a message followed by a navigation.

function listScreen(request: 'services' | 'speciality') {
  const module: ScreenModule<'services', { open(): void; names: () => string[] }> = {
    controller: (ctx: ScreenContext<'services'>) => {
      const [names, setNames] = createSignal<string[]>([]);
      return {
        names,
        open() {
          // The list stays empty unless this handler runs, which is what the tests on late and
          // failed replies look at.
          void ctx.request(request).then((list) => setNames(list.map((r) => String(r.name))));
        },
      };
    },
    View: () => null,
  };
  return module;
}

/**
 * Sends two requests on opening and gives each reply a signal of its own, so neither overwrites
 * the other. The id comes from the screen's parameters, which lets a test see whether an entry was
 * re-opened with the right ones.
 */
const twoRequests: ScreenModule<
  'singleservices',
  { open(): void; title: () => string; price: () => string }
> = {
  controller: (ctx) => {
    const [title, setTitle] = createSignal('');
    const [price, setPrice] = createSignal('');
    return {
      title,
      price,
      open() {
        void ctx.request('singleservice', { id: ctx.urlParam('id') }).then((r) => setTitle(String(r.name)));
        void ctx
          .request('rates', { userid: '', serviceid: ctx.urlParam('id') })
          .then((r) => setPrice(String(r[0]?.rate)));
      },
    };
  },
  View: () => null,
};

/**
 * Sends nothing on opening; a test calls go() itself and can await the promise it returns.
 */
const messageThenGo: ScreenModule<'login', { go(): Promise<void> }> = {
  controller: (ctx) => ({
    async go() {
      const reply = await ctx.request('login', { number: '1', password: '2' });
      // The await is what ties the navigation to the dialog: the next line runs only after the
      // message has been dismissed.
      await ctx.message(String(reply.msg));
      ctx.navigate('myaccount');
    },
  }),
  View: () => null,
};

const modules = { services: listScreen('services'), singleservices: twoRequests, login: messageThenGo };

describe('screen history and back', () => {
  it('the back operation on the first entry opens index; the back key there leaves the app', async () => {
    const t = await testApp('services', {}, { modules });
    t.app.back();
    await t.settle();
    expect(t.shown()).toBe('index');
    // Index is added above the first entry and does not replace it.
    expect(t.app.history().map((e) => e.screen)).toEqual(['services', 'index']);
    expect(t.hist.state.exited).toBe(false);

    // A second app is needed, since the first one has already moved on to index.
    const u = await testApp('services', {}, { modules });
    u.app.pressBackKey();
    await u.settle();
    expect(u.hist.state.exited).toBe(true);
  });

  it('with more screens than a browser keeps, the back key steps through those it kept, then leaves', async () => {
    // A web view's history: the newest MOST_ENTRIES entries, a step back past the oldest answered
    // by nothing at all.
    let app: App | undefined;
    const kept: Trail[] = [];
    // The position of the shown entry in the kept list, -1 before there is one.
    let at = -1;
    let exits = 0;
    const port: HistoryPort = {
      push(trail) {
        // Moves to the new position and cuts off the entries ahead of it in one step. At position
        // 1 of four entries, the position becomes 2, the length is cut to 2, and the new trail
        // lands at index 2.
        kept.length = ++at;
        kept.push(trail);
        if (kept.length > MOST_ENTRIES) {
          kept.shift();
          // Dropping the oldest shifts the others down by one, so the position has to follow to
          // stay on the newest.
          at--;
        }
      },
      replace(trail) {
        // The very first entry may be set by a replace, while the position is still -1; it then
        // goes to index 0.
        at = Math.max(at, 0);
        kept[at] = trail;
      },
      back() {
        // At the oldest entry the app is not called at all, so it has to find out by itself that
        // no step took place.
        if (at <= 0) return;
        const trail = kept[--at] as Trail;
        // Reported later and not within the call, as a browser does with its popstate event. The
        // variable is read at that moment, because the app can only be created once this port
        // exists.
        queueMicrotask(() => app?.popped(trail));
      },
      exit() {
        exits++;
      },
    };
    app = bootApp(port, { loadScreen: async () => ({ View: () => null }) }).app;
    await app.startAt({ screen: 'index', params: {} });
    // Index is entry 1, and round i adds the list as entry 2i + 2 and the service as entry 2i + 3,
    // which makes 61 after i = 29. Entry 12 is therefore the list of round 5, the sixth.
    for (let i = 0; i < 30; i++) {
      await app.navigate('services');
      await app.navigate('singleservices', { id: String(i) });
    }
    // One step fewer than the number kept, which leads from the newest to the oldest without going
    // past it.
    for (let i = 1; i < MOST_ENTRIES; i++) {
      app.pressBackKey();
      await flush();
    }
    // The oldest kept: the 12th of the 61, the list before the sixth service.
    expect([app.current()?.entry, at, exits]).toEqual([{ screen: 'services', params: {} }, 0, 0]);
    // This press gets no answer from the history, and the app has to turn that into exactly one
    // exit.
    app.pressBackKey();
    await flush();
    expect(exits).toBe(1);
    // Nothing is left waiting for an answer: a step forward is taken as one.
    await app.navigate('offer');
    // The exit above only counts, so the app is still on the list when offer is opened. This press
    // must step back to that list and not count as another exit.
    app.pressBackKey();
    await flush();
    expect(app.current()?.entry).toEqual({ screen: 'services', params: {} });
  });

  it('every navigation opens a new instance, index to index included', async () => {
    const t = await testApp('index');
    const first = t.app.current();
    await t.navigate('index');
    // Compares the instances by identity, since both show the same screen.
    expect(t.app.current()).not.toBe(first);
    expect(t.app.history().map((e) => e.screen)).toEqual(['index', 'index']);
    t.app.back();
    await t.settle();
    expect(t.app.history().map((e) => e.screen)).toEqual(['index']);
  });

  it('going back re-opens the earlier entry with its first parameters and sends its requests again', async () => {
    const t = await testApp('index', {}, { modules });
    await t.navigate('singleservices', { id: '4' });
    t.fake.last('singleservice').reply({ name: 'Nursing' });
    await flush();
    await t.navigate('services');
    t.app.back();
    await t.settle();
    expect(t.shown()).toBe('singleservices');
    expect(t.params()).toEqual({ id: '4' });
    const again = t.fake.all('singleservice');
    expect(again).toHaveLength(2);
    const reopened = again[1];
    if (!reopened) throw new Error('the request was not sent again');
    expect(reopened.values.id).toBe('4');
    // The re-opened screen starts fresh: nothing of the earlier instance's reply is shown.
    expect(t.controller<{ title(): string }>().title()).toBe('');
    // A different name than in the first reply, so the title below can only come from the second
    // one.
    reopened.reply({ name: 'Nursing care' });
    await flush();
    expect(t.controller<{ title(): string }>().title()).toBe('Nursing care');
  });

  it('the back key without a handler steps back like the back operation', async () => {
    const t = await testApp('index', {}, { modules });
    await t.navigate('services');
    t.app.pressBackKey();
    await t.settle();
    expect(t.shown()).toBe('index');
  });

  it('a screen that takes over the back key keeps its entry until it lets go', async () => {
    const steps: string[] = [];
    const own: ScreenModule<'ambulance', { open(): void }> = {
      controller: (ctx) => {
        // The number of steps the screen takes for itself: the first press records level 2, the
        // second level 1, and at 0 the handler passes the press on with ctx.back().
        let depth = 2;
        const onBack = () => {
          if (depth > 0) steps.push(`level ${depth--}`);
          else ctx.back();
        };
        return { open: () => ctx.setBackKey(onBack) };
      },
      View: () => null,
    };
    const t = await testApp('index', {}, { modules: { ambulance: own } });
    await t.navigate('ambulance');
    // The browser's back button steps to the earlier entry, which reports what it remembers.
    t.hist.port.back();
    await t.settle();
    t.hist.port.back();
    await t.settle();
    expect(steps).toEqual(['level 2', 'level 1']);
    expect(t.shown()).toBe('ambulance');
    // Index is at 0 and ambulance at 1. The history had already stepped back each time, so the app
    // must have returned it to the screen's own entry.
    expect(t.hist.state.index).toBe(1);
    t.hist.port.back();
    await t.settle();
    expect(t.shown()).toBe('index');
  });
});

describe('history entries from an earlier run', () => {
  it('after a reload, an earlier entry opens its own screen and the back operation steps back from it', async () => {
    const t = await testApp('index', {}, { modules });
    await t.navigate('services');
    await t.navigate('singleservices', { id: '4' });
    await t.navigate('offer');
    // The reload: a new run on the same history, on the entry it left, with what that remembers.
    const r = await testApp('offer', {}, { modules, history: t.hist });
    // The new run has opened nothing but offer itself; the three screens before it are known from
    // what the history entry remembers.
    expect(r.app.history().map((e) => e.screen)).toEqual(['index', 'services', 'singleservices', 'offer']);
    r.hist.port.back();
    await r.settle();
    expect([r.shown(), r.params()]).toEqual(['singleservices', { id: '4' }]);
    expect(r.app.history().map((e) => e.screen)).toEqual(['index', 'services', 'singleservices']);
    r.app.back();
    await r.settle();
    expect([r.shown(), r.hist.state.index]).toEqual(['services', 1]);
    // Both steps went back through the entries there: none was added.
    expect(r.hist.stack.map((e) => e.screen)).toEqual(['index', 'services', 'singleservices', 'offer']);
  });
});

describe('replies', () => {
  it('fills the same slots whichever order two replies arrive in', async () => {
    const t = await testApp('singleservices', { id: '9' }, { modules });
    const [detail, rates] = [t.fake.last('singleservice'), t.fake.last('rates')];
    // Answered first although it was sent second, so a handler that relied on the order of sending
    // would mix up the two slots.
    rates.reply([{ rate: '800' }]);
    detail.reply({ name: 'Physiotherapy' });
    await flush();
    const c = t.controller<{ title(): string; price(): string }>();
    expect([c.title(), c.price()]).toEqual(['Physiotherapy', '800']);
  });

  it('drops a reply that arrives after its screen was left', async () => {
    const t = await testApp('services', {}, { modules });
    // Taken before leaving, because afterwards the test app's controller is that of the new
    // screen. The late reply would have changed this one.
    const left = t.app.current()?.controller as { names(): string[] };
    await t.navigate('index');
    t.fake.last('services').reply([{ name: 'late' }]);
    await flush();
    expect(left.names()).toEqual([]);
  });

  it.each([
    { name: 'no connection', answer: (r: import('../testing/doubles').FakeRequest) => r.fail() },
    {
      name: 'an HTTP error status',
      // The body is a well-formed list, so the status alone has to keep it from the handler.
      answer: (r: import('../testing/doubles').FakeRequest) => r.status(500, '[{"name":"x"}]'),
    },
    {
      name: 'a reply that is not JSON',
      answer: (r: import('../testing/doubles').FakeRequest) => r.raw('<html>oops</html>'),
    },
    {
      name: 'a record where a list is due',
      // Valid JSON of the wrong shape. If it got through, the handler would call map on a plain
      // record and throw.
      answer: (r: import('../testing/doubles').FakeRequest) => r.reply({ name: 'x' }),
    },
  ])('runs no handling for $name', async ({ answer }) => {
    const t = await testApp('services', {}, { modules });
    answer(t.fake.last('services'));
    await flush();
    expect(t.controller<{ names(): string[] }>().names()).toEqual([]);
    // A failed request has to be counted off as well, or the progress bar would never stop.
    expect(t.app.current()?.busy()).toBe(0);
  });

  it('counts requests under way for the progress bar', async () => {
    const t = await testApp('singleservices', { id: '1' }, { modules });
    expect(t.app.current()?.busy()).toBe(2);
    // A failure takes the count from 2 to 1 just as a reply would.
    t.fake.last('rates').fail();
    await flush();
    expect(t.app.current()?.busy()).toBe(1);
  });
});

describe('the message dialog', () => {
  it('holds back the navigation that follows a message until it is dismissed', async () => {
    const t = await testApp('login', {}, { modules });
    // Not awaited yet: the promise settles only after the dismissal further down, so waiting here
    // would hang the test.
    const done = t.controller<{ go(): Promise<void> }>().go();
    t.fake.last('login').reply({ stat: 1, msg: 'Welcome back' });
    await flush();
    expect(t.message()).toBe('Welcome back');
    expect(t.shown()).toBe('login');
    await t.dismiss();
    await done;
    await t.settle();
    expect(t.message()).toBeNull();
    expect(t.shown()).toBe('myaccount');
  });

  it('shows messages one at a time, in the order raised', async () => {
    const t = await testApp('login', {}, { modules });
    const c = t.controller<{ go(): Promise<void> }>();
    void c.go();
    void c.go();
    const [a, b] = t.fake.all('login');
    if (!a || !b) throw new Error('two sign-ins were not sent');
    // The later request is answered first, so its message is the first one raised and the first
    // one shown.
    b.reply({ msg: 'second' });
    a.reply({ msg: 'first' });
    await flush();
    expect(t.message()).toBe('second');
    // The next message is expected at once, without a flush in between.
    t.app.dialog.dismiss();
    expect(t.message()).toBe('first');
  });
});
