/*
 * Drives the fetch transport with a stubbed `fetch` and a fake clock, checking that an unanswered
 * request is rejected exactly at the wait limit and that a fully read one is never aborted
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_WAIT_MS, fetchTransport } from './backend';

// The browser's fetch, answering when the test says, or never; it gives up when its signal does.
function stubFetch() {
  const calls: { answer(body: string): void; signal: AbortSignal }[] = [];
  vi.stubGlobal(
    'fetch',
    (_url: string, init: { signal: AbortSignal }) =>
      new Promise((resolve, reject) => {
        // Without this the promise would stay pending after an abort, since a stub has to honour
        // the signal itself.
        init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        calls.push({ answer: (body) => resolve(new Response(body)), signal: init.signal });
      }),
  );
  return calls;
}

const init = { method: 'POST' as const, headers: {}, credentials: 'include' as const };

describe('the fetch transport', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('gives up on a request that gets no answer, as failed on the way', async () => {
    // Must come before the send, which sets its timer at once.
    vi.useFakeTimers();
    stubFetch();
    const sent = fetchTransport('/api/service.php', init);
    const outcome = sent.then(
      () => 'answered',
      () => 'failed',
    );
    vi.advanceTimersByTime(ANSWER_WAIT_MS - 1);
    await Promise.resolve();
    // `outcome` stands first in the race, so 'waiting' wins only while it is unsettled: here at
    // 44,999 ms, one short of the limit.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe('failed');
  });

  it('leaves a request answered in time alone, its body read whole', async () => {
    vi.useFakeTimers();
    const calls = stubFetch();
    const sent = fetchTransport('/api/service.php', init);
    await Promise.resolve();
    calls[0]!.answer('[]');
    const reply = await sent;
    expect(reply.ok).toBe(true);
    expect(await reply.text()).toBe('[]');
    // Reading the body cleared the timer, so the full wait passes without an abort.
    vi.advanceTimersByTime(ANSWER_WAIT_MS);
    expect(calls[0]!.signal.aborted).toBe(false);
  });
});
