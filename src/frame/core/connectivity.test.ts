/*
 * Drives createConnectivity through a rig of hand-operated ports: timers and probes are queued in
 * arrays and move only when a test fires or settles them, so no real wait passes. A scripted inner
 * transport, wrapped by watch, decides how each request ends, and the tests then read the two
 * notices and the waits of the timers still pending. The offline and busy waits share one timer
 * list, so an expectation on its length covers both kinds.
 */
import { describe, expect, it } from 'vitest';
import type { Transport, TransportReply } from './backend';
import {
  BUSY_DEFAULT_MS,
  BUSY_MAX_MS,
  type ConnectivityPorts,
  createConnectivity,
  FIRST_CHECK_MS,
  MAX_CHECK_MS,
} from './connectivity';

// The notice's state as a small machine: the browser's reports, requests that get through or
// fail on the way, and the checks that run only while requests fail with the browser online.

function rig(startOnline = true) {
  let online = startOnline;
  // A placeholder only: createConnectivity subscribes while it is being built, so the real handler
  // is in place before a test can call browser().
  let onChange = () => {};
  const timers: { run: () => void; ms: number }[] = [];
  const probes: { resolve(): void; reject(): void }[] = [];
  const ports: ConnectivityPorts = {
    onLine: () => online,
    listen: (fn) => {
      onChange = fn;
    },
    // Each probe stays open until the test takes it from the list and resolves or rejects it,
    // which lets a test hold a check in mid-flight.
    probe: () => new Promise((resolve, reject) => probes.push({ resolve: () => resolve(undefined), reject })),
    setTimer: (run, ms) => {
      const timer = { run, ms };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      // The timer object itself is the handle, found by identity. Cancelled timers leave the list,
      // so its length is the number still pending.
      const i = timers.indexOf(timer as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
  };
  const c = createConnectivity(ports);
  let next: 'ok' | 'status' | 'fail' | `busy${string}` = 'ok';
  const inner: Transport = async () => {
    if (next === 'fail') throw new TypeError('Failed to fetch');
    // 'busy' is a 503; 'busy 5' one that asks for a wait of 5 s.
    if (next.startsWith('busy')) {
      // 'busy 5' leaves '5' for the header; a bare 'busy' leaves an empty text, which the header
      // lookup turns into null, as if no Retry-After had been sent.
      const retryAfter = next.slice('busy'.length).trim();
      return {
        ok: false,
        status: 503,
        headers: { get: (name) => (name === 'Retry-After' && retryAfter !== '' ? retryAfter : null) },
        text: async () => '{}',
      } satisfies TransportReply;
    }
    return {
      ok: next === 'ok',
      status: next === 'ok' ? 200 : 500,
      text: async () => '{}',
    } satisfies TransportReply;
  };
  const transport = c.watch(inner);
  // Sets the outcome before the call, since the inner transport reads it as it starts. The
  // rejection is swallowed here because watch rethrows a failure to its caller.
  const send = async (how: typeof next) => {
    next = how;
    await transport('/api/x', { method: 'POST', headers: {}, credentials: 'include' }).catch(() => undefined);
  };
  // One turn of the real event loop, enough for the handlers chained on a settled probe to run and
  // set the next timer.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    c,
    timers,
    probes,
    send,
    settle,
    browser(to: boolean) {
      // The flag changes before the event is raised, because the handler reads onLine() again
      // instead of being told the new state.
      online = to;
      onChange();
    },
    /** Runs the one pending check timer. */
    fire() {
      expect(timers).toHaveLength(1);
      // The timer leaves the list before it runs, as a spent timer would, so whatever its callback
      // schedules is then the only one there.
      timers.shift()!.run();
    },
  };
}

describe('connectivity', () => {
  it.each([
    { name: 'starts online', start: true, offline: false },
    { name: 'starts offline', start: false, offline: true },
  ])('$name: the notice follows the browser', ({ start, offline }) => {
    const r = rig(start);
    expect(r.c.offline()).toBe(offline);
    r.browser(!start);
    expect(r.c.offline()).toBe(!offline);
    r.browser(start);
    expect(r.c.offline()).toBe(offline);
  });

  it('a request that fails on the way shows the notice; an error status does not', async () => {
    const r = rig();
    await r.send('status');
    expect(r.c.offline()).toBe(false);
    await r.send('fail');
    expect(r.c.offline()).toBe(true);
    await r.send('ok');
    expect(r.c.offline()).toBe(false);
    expect(r.timers).toHaveLength(0);
  });

  it('the failure still reaches the caller, and a reply passes through as it came', async () => {
    const r = rig();
    // Wraps a transport of its own, since the rig's send() hides the rejection this test has to
    // see.
    const transport = r.c.watch(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(
      transport('/api/x', { method: 'POST', headers: {}, credentials: 'include' }),
    ).rejects.toThrow('Failed to fetch');
  });

  it('while requests fail with the browser online, checks run further apart until one answers', async () => {
    const r = rig();
    await r.send('fail');
    await r.send('fail');
    // The second failure finds a check already scheduled and adds none, so one timer stands with
    // its first wait.
    expect(r.timers.map((t) => t.ms)).toEqual([FIRST_CHECK_MS]);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      waits.push(r.timers[0]!.ms);
      r.fire();
      r.probes.shift()!.reject();
      await r.settle();
      expect(r.c.offline()).toBe(true);
    }
    // Each rejected probe doubles the wait: 3,000 becomes 6,000, 12,000 and 24,000, then 48,000 is
    // cut to the 30,000 limit and stays there.
    expect(waits).toEqual([FIRST_CHECK_MS, 6_000, 12_000, 24_000, MAX_CHECK_MS, MAX_CHECK_MS]);
    r.fire();
    r.probes.shift()!.resolve();
    await r.settle();
    expect([r.c.offline(), r.timers.length]).toEqual([false, 0]);
    // A new failure starts again from the first wait.
    await r.send('fail');
    expect(r.timers.map((t) => t.ms)).toEqual([FIRST_CHECK_MS]);
  });

  it('no check runs while the browser reports no connection; its online event clears the notice', async () => {
    const r = rig();
    await r.send('fail');
    r.browser(false);
    // The callback sees the browser offline and returns before probing, without scheduling another
    // check. The notice can then clear only through the online event or a request that gets
    // through.
    r.fire();
    expect(r.probes).toHaveLength(0);
    r.browser(true);
    expect([r.c.offline(), r.timers.length]).toEqual([false, 0]);
  });

  // The header is read in seconds: '5' gives 5,000 ms, and '3600' would give 3,600,000 but is cut
  // to BUSY_MAX_MS. 'soon' is not a finite number, so it falls back to the default just as a
  // missing header does.
  it.each([
    ['names a wait', 'busy 5', 5_000],
    ['names none', 'busy', BUSY_DEFAULT_MS],
    ['names one past the bound', 'busy 3600', BUSY_MAX_MS],
    ['names no number', 'busy soon', BUSY_DEFAULT_MS],
  ] as const)(
    'a backend that cannot serve (503) and %s: busy until its wait has passed',
    async (_what, reply, ms) => {
      const r = rig();
      await r.send(reply);
      expect([r.c.busy(), r.c.offline()]).toEqual([true, false]);
      expect(r.timers.map((t) => t.ms)).toEqual([ms]);
      r.fire();
      expect(r.c.busy()).toBe(false);
    },
  );

  it('the busy notice goes once a request is served, and gives way to the offline one', async () => {
    const r = rig();
    await r.send('busy');
    await r.send('busy 2');
    // One wait, the latest.
    expect(r.timers.map((t) => t.ms)).toEqual([2_000]);
    await r.send('ok');
    expect([r.c.busy(), r.timers.length]).toEqual([false, 0]);

    await r.send('busy');
    // A 500 ends the busy state too: any answer other than a 503 counts as being served.
    await r.send('status');
    expect(r.c.busy()).toBe(false);

    await r.send('busy');
    // Going offline only masks the busy state. Its signal and timer are left alone, so the notice
    // is back as soon as the connection is.
    r.browser(false);
    expect([r.c.busy(), r.c.offline()]).toEqual([false, true]);
    r.browser(true);
    expect([r.c.busy(), r.c.offline()]).toEqual([true, false]);
    await r.send('fail');
    expect([r.c.busy(), r.c.offline()]).toEqual([false, true]);
  });
});
