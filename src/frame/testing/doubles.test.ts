import { createSignal } from 'solid-js';
import { describe, expect, it } from 'vitest';
import type { LoadScreen, ScreenModule } from '../core/screens';
import { flush, testApp, withStandIns } from './doubles';

// flush waits on the app's own state, not on a count of turns: a reply is taken in, and what
// its handling sets off (a navigation, the screen it loads) has run, however long that takes.

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setTimeout(r, 0));
};

/** `services` asks for the list and, once it is in, opens `offer`. */
const listThenGo: ScreenModule<'services', { open(): void; names(): string[] }> = {
  controller: (ctx) => {
    const [names, setNames] = createSignal<string[]>([]);
    return {
      names,
      open() {
        void ctx.request('services').then((list) => {
          setNames(list.map((r) => String(r.name)));
          ctx.navigate('offer');
        });
      },
    };
  },
  View: () => null,
};
const blank: ScreenModule = { View: () => null };
const base = withStandIns({ services: listThenGo, offer: blank });

describe('flush', () => {
  it.each([0, 1, 10, 50])(
    'after a reply, waits for the screen its handling opens, loaded in %i turns',
    async (delay) => {
      const load: LoadScreen = async (screen) => {
        if (screen === 'offer') await turns(delay);
        return base(screen);
      };
      const t = await testApp('services', {}, { loadScreen: load });
      const c = t.controller<{ names(): string[] }>();
      t.fake.last('services').reply([{ name: 'Nursing' }]);
      await flush();
      expect(c.names()).toEqual(['Nursing']);
      expect(t.shown()).toBe('offer');
      expect(t.app.loading()).toBe(false);
    },
  );

  it('returns while a request awaits its answer, and once a failed one has been taken in', async () => {
    const t = await testApp('services', {}, { modules: { services: listThenGo } });
    expect(t.app.requestsUnderWay()).toBe(1);
    // Unanswered: nothing to wait for.
    await flush();
    expect(t.shown()).toBe('services');
    t.fake.last('services').fail();
    await flush();
    expect(t.app.requestsUnderWay()).toBe(0);
    expect(t.shown()).toBe('services');
  });

  it('fails, naming the screen, when a screen does not load, and settles once it does', async () => {
    let release = () => {};
    const load: LoadScreen = async (screen) => {
      if (screen === 'offer')
        await new Promise<void>((r) => {
          release = r;
        });
      return base(screen);
    };
    const t = await testApp('services', {}, { loadScreen: load });
    t.fake.last('services').reply([]);
    await expect(flush({ turns: 200, loadMs: 50 })).rejects.toThrow(
      /did not load within 50 ms: \(none shown\): loading true/,
    );
    release();
    await flush();
    expect(t.shown()).toBe('offer');
  });
});
