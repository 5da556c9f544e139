import { render } from 'solid-js/web';
import { endpoints, type RequestName } from '../../src/api/endpoints';
import { type App, createApp } from '../../src/frame/core/app';
import type { ScreenId } from '../../src/frame/core/screens';
import {
  type FakeBackend,
  type FakeRequest,
  fakeBackend,
  memoryHistory,
} from '../../src/frame/testing/doubles';
import { Frame } from '../../src/frame/ui/Frame';
import { loadScreen } from '../../src/registry';
import '../../src/styles.css';
import { buildPlain, derivePlain, type PlainList } from './plain';
import { hospitalRecord, type ListScenario, listScenarios, rateRecord } from './scenarios';

// The bench page: mounts the app's real frame and real screen modules on the fake backend of
// the controller tests, delivers a reply and times it to the painted card list; and builds the
// same cards with plain DOM calls in the same page, for the baseline. Driven by bench/browser/.

const root = document.getElementById('app')!;

/** After the next frame has been painted. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function until<T>(what: string, probe: () => T | undefined | null | false, ms = 3000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Mounted {
  app: App;
  fake: FakeBackend;
  stop(): Promise<void>;
}

async function mount(screen: ScreenId, params: Record<string, string>, signedIn: boolean): Promise<Mounted> {
  root.textContent = '';
  const fake = fakeBackend();
  const hist = memoryHistory();
  const app = createApp({ prefix: '/api/', transport: fake.transport, history: hist.port, loadScreen });
  hist.attach(app);
  if (signedIn) app.session.set('7');
  const dispose = render(() => <Frame app={app} />, root);
  await app.startAt({ screen, params });
  return {
    app,
    fake,
    async stop() {
      // Leaving the screen ends its instance, as on the phone; then the frame goes.
      await app.navigate('blank');
      dispose();
      root.textContent = '';
    },
  };
}

const waitRequest = (fake: FakeBackend, name: RequestName) =>
  until(`a ${name} request`, () => fake.pending().find((r) => r.name === name));

/** Answers every pending request but `keep` with the given or an empty reply of its shape. */
function answerOthers(
  fake: FakeBackend,
  keep: FakeRequest | null,
  replies: Partial<Record<RequestName, unknown>> = {},
) {
  for (const r of fake.pending()) {
    if (r === keep) continue;
    const name = r.name as RequestName | undefined;
    const given = name ? replies[name] : undefined;
    r.reply(given ?? (name && endpoints[name].shape === 'list' ? [] : {}));
  }
}

function scenario(name: string): ListScenario {
  const s = listScenarios.find((x) => x.name === name);
  if (!s) throw new Error(`no scenario ${name}`);
  return s;
}

const markerValue = (field: string) =>
  field === 'path' || field === 'imgpath' ? `/__bench/pic.svg?QQ${field}QQ` : `QQ${field}QQ`;

function records(s: ListScenario, n: number) {
  return Array.from({ length: n }, (_, i) => s.record(i));
}

// Only cards on show count: a screen may keep views it can go back to on the page, hidden.
const cardsIn = (el: ParentNode, card: string) =>
  [...el.querySelectorAll(`[data-card="${card}"]`)].filter((c) => c.checkVisibility());

/** Times from delivering `body` to the painted list of `n` cards. */
async function timeToCards(deliver: () => void, card: string, n: number): Promise<number> {
  const t0 = performance.now();
  deliver();
  for (;;) {
    await painted();
    const t1 = performance.now();
    if (cardsIn(root, card).length >= n) return t1 - t0;
    if (t1 - t0 > 60_000) throw new Error(`only ${cardsIn(root, card).length} of ${n} cards painted`);
  }
}

/** An interaction's cost, see `interaction`. */
export interface Timed {
  /** Main-thread time: the tap's own work plus the rendering of the frame that shows it. */
  readonly work: number;
  /** From the tap to the painted frame, the wait for that frame included. */
  readonly toPaint: number;
}

const nextTask = () =>
  new Promise<void>((r) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => r();
    channel.port2.postMessage(null);
  });

/**
 * Times an interaction that should show `shown()` in the next frame. The tap's work (its handlers
 * and the microtasks and tasks they queue) is timed until it settles, then the next frame from
 * its start to its end (style, layout and paint). The idle wait between the two is left out of
 * `work`: it depends only on where between two frames the tap fell (up to a whole frame), not on
 * what the tap costs, so a tap that does nothing would measure up to 16 ms with it.
 */
async function interaction(act: () => void, shown: () => boolean): Promise<Timed> {
  const t0 = performance.now();
  act();
  await nextTask();
  const settled = performance.now();
  const frameStart = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
  await new Promise((r) => setTimeout(r, 0));
  const end = performance.now();
  if (shown()) return { work: settled - t0 + (end - frameStart), toPaint: end - t0 };
  // Not shown by that frame: count everything from the tap until it is, waits included.
  for (;;) {
    await painted();
    const t = performance.now();
    if (shown()) return { work: t - t0, toPaint: t - t0 };
    if (t - t0 > 60_000) throw new Error('the interaction never showed its result');
  }
}

const plains = new Map<string, PlainList>();

const bench = {
  /** Renders one card per variant with marker values and learns the plain-DOM builder from it. */
  async calibrate(name: string): Promise<void> {
    const s = scenario(name);
    const m = await mount(s.screen, s.params ?? {}, s.signedIn);
    try {
      const req = await waitRequest(m.fake, s.request);
      answerOthers(m.fake, req, s.others);
      const base = Object.fromEntries(s.marked.map((f) => [f, markerValue(f)]));
      const samples = (s.variants ?? [{}]).map((v) => ({ ...s.record(0), ...base, ...v }));
      req.reply(samples);
      await until(
        `${samples.length} [data-card="${s.card}"] cards`,
        () => cardsIn(root, s.card).length >= samples.length,
      );
      plains.set(
        name,
        derivePlain(
          root,
          [...cardsIn(root, s.card)],
          s.marked.map((f) => [f, markerValue(f)]),
          s.variantOf,
        ),
      );
    } finally {
      await m.stop();
    }
  },

  /** The app: the screen's real controller and view through the frame. */
  async app(name: string, n: number, keepHtml = false): Promise<{ ms: number; html?: string }> {
    const s = scenario(name);
    const body = JSON.stringify(records(s, n));
    const m = await mount(s.screen, s.params ?? {}, s.signedIn);
    try {
      const req = await waitRequest(m.fake, s.request);
      answerOthers(m.fake, req, s.others);
      await painted();
      const ms = await timeToCards(() => req.raw(body), s.card, n);
      const html = keepHtml ? [...cardsIn(root, s.card)].map((c) => c.outerHTML).join('\n') : undefined;
      return html === undefined ? { ms } : { ms, html };
    } finally {
      await m.stop();
    }
  },

  /** The baseline: the same JSON parsed and the same cards built with DOM calls, in the same place. */
  async plain(name: string, n: number, keepHtml = false): Promise<{ ms: number; html?: string }> {
    const s = scenario(name);
    const p = plains.get(name);
    if (!p) throw new Error(`${name} not calibrated`);
    const body = JSON.stringify(records(s, n));
    const container = p.mountSkeleton(root);
    await painted();
    const ms = await timeToCards(() => buildPlain(p, container, body), s.card, n);
    const html = keepHtml ? [...cardsIn(root, s.card)].map((c) => c.outerHTML).join('\n') : undefined;
    root.textContent = '';
    return html === undefined ? { ms } : { ms, html };
  },

  // --- interactions ---------------------------------------------------------------------------

  finder: null as null | { m: Mounted; n: number },

  /** Opens the finder with n treatments, then n hospitals, then one hospital's details. */
  async finderSetup(n: number): Promise<void> {
    const m = await mount('ambulance', {}, true);
    const treatments = await waitRequest(m.fake, 'ambulanceTreatments');
    treatments.reply(records(scenario('hospital finder (ambulance)'), n));
    await until('treatment cards', () => cardsIn(root, 'treatmentbox').length >= n);
    (cardsIn(root, 'treatmentbox')[0] as HTMLElement).click();
    (await waitRequest(m.fake, 'ambulanceHospitals')).reply(
      Array.from({ length: n }, (_, i) => hospitalRecord(i)),
    );
    await until('hospital cards', () => cardsIn(root, 'hopitalbox').length >= n);
    bench.finder = { m, n };
  },

  /** Opens the details from the hospitals and times the back step to the painted hospitals. */
  async finderBack(): Promise<Timed> {
    const f = bench.finder!;
    (cardsIn(root, 'hopitalbox')[0] as HTMLElement).click();
    (await waitRequest(f.m.fake, 'ambulanceDetails')).reply({
      hospitalname: 'City Hospital 1',
      address: 'MG Road, Pune',
      phoneno: '020 1234 5678',
      callno: '+912012345678',
    });
    await until('details', () => cardsIn(root, 'hopitaldetailbox').length === 1);
    await painted();
    const back = root.querySelector<HTMLElement>('[data-slot="backbtn"]')!;
    return interaction(
      () => back.click(),
      () => cardsIn(root, 'hopitalbox').length >= f.n,
    );
  },

  /** Baseline: plain DOM puts back n kept rows in place of a details block. */
  async finderBackPlain(): Promise<Timed> {
    const f = bench.finder!;
    const list = root.querySelector('[data-card="hopitalbox"]')!.closest('.card-list')!;
    const kept = [...list.childNodes].map((c) => c.cloneNode(true));
    const details = document.createElement('div');
    details.className = 'card detail-card';
    details.textContent = 'City Hospital 1';
    const holder = document.createElement('div');
    holder.className = list.className;
    list.replaceWith(holder);
    holder.append(details);
    await painted();
    const timed = await interaction(
      () => holder.replaceChildren(...kept),
      () => cardsIn(root, 'hopitalbox').length >= f.n,
    );
    holder.replaceWith(list);
    await painted();
    return timed;
  },

  async finderStop(): Promise<void> {
    await bench.finder?.m.stop();
    bench.finder = null;
  },

  booking: null as null | { m: Mounted; pick: number },

  async bookingSetup(n: number): Promise<number> {
    const m = await mount('booktype1', { serviceid: '3', patientid: '5', addressid: '9' }, true);
    const rates = await waitRequest(m.fake, 'rates');
    (await waitRequest(m.fake, 'timeWindow')).reply({ starttime: '00:00', endtime: '23:59' });
    rates.reply(Array.from({ length: n }, (_, i) => rateRecord(i)));
    await until(
      'duration entries',
      () => (root.querySelector<HTMLSelectElement>('select[name="hrs"]')?.options.length ?? 0) > n,
    );
    bench.booking = { m, pick: 0 };
    return root.querySelector<HTMLSelectElement>('select[name="hrs"]')!.options.length;
  },

  /** Picks another duration and times it to the painted cost and time slots. */
  async bookingChange(): Promise<Timed & { slots: number; cost: string }> {
    const b = bench.booking!;
    const select = root.querySelector<HTMLSelectElement>('select[name="hrs"]')!;
    // Alternate between a one-hour entry (24 slots) and a two-hour one, far down the list.
    b.pick = b.pick === select.options.length - 12 ? select.options.length - 11 : select.options.length - 12;
    const costSlot = root.querySelector('[data-slot="cost"]');
    const before = costSlot?.textContent;
    const timed = await interaction(
      () => {
        select.selectedIndex = b.pick;
        select.dispatchEvent(new Event('input', { bubbles: true }));
        select.dispatchEvent(new Event('change', { bubbles: true }));
      },
      () => root.querySelector('[data-slot="cost"]')?.textContent !== before,
    );
    const cost = root.querySelector('[data-slot="cost"]')?.textContent ?? '';
    return {
      ...timed,
      slots: root.querySelector<HTMLSelectElement>('select[name="timeslot"]')?.options.length ?? 0,
      cost,
    };
  },

  /** Baseline: plain DOM sets a cost text and refills a select with `slots` entries. */
  async bookingChangePlain(slots: number): Promise<Timed> {
    const holder = document.createElement('div');
    const cost = document.createElement('span');
    const select = document.createElement('select');
    holder.append(cost, select);
    root.append(holder);
    await painted();
    const timed = await interaction(
      () => {
        cost.textContent = String(400 + slots);
        const opts = document.createDocumentFragment();
        for (let i = 0; i < slots; i++) {
          const o = document.createElement('option');
          o.value = `${String(i).padStart(2, '0')}:00`;
          o.textContent = `${i % 12 || 12}:00 ${i < 12 ? 'AM' : 'PM'}`;
          opts.append(o);
        }
        select.replaceChildren(opts);
      },
      () => select.options.length === slots,
    );
    holder.remove();
    return timed;
  },

  async bookingStop(): Promise<void> {
    await bench.booking?.m.stop();
    bench.booking = null;
  },

  // --- memory ----------------------------------------------------------------------------------

  memory: null as null | { m: Mounted },

  async memorySetup(): Promise<void> {
    bench.memory = { m: await mount('index', {}, false) };
  },

  /** Opens `services` with `n` cards and leaves it for `index`, `times` times over. */
  async cycle(times: number, n: number): Promise<void> {
    const { m } = bench.memory!;
    const s = scenario('services');
    const body = JSON.stringify(records(s, n));
    for (let k = 0; k < times; k++) {
      await m.app.navigate('services');
      const req = await waitRequest(m.fake, 'services');
      req.raw(body);
      await until('service cards', () => cardsIn(root, s.card).length >= n);
      await m.app.navigate('index');
      await until('home', () => root.querySelector('[data-screen="index"]'));
    }
    await painted();
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
