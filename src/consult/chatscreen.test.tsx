/*
 * Checks that the chat screen is a fixed display: ten bubbles and a composer that sends nothing.
 * Each test starts at `index`, moves to the chat, and compares the page, history and request list
 * after an action with what they should still be.
 */
import { cleanup, fireEvent, render } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from '../frame/testing/doubles';
import { Frame } from '../frame/ui/Frame';

afterEach(cleanup);

async function mounted() {
  // Starting elsewhere gives the history two entries, so an unwanted move or an extra entry would
  // show.
  const t = await testApp('index');
  await t.navigate('chatscreen');
  const view = render(() => <Frame app={t.app} />);
  const root = () => view.container.querySelector('[data-screen]') as HTMLElement;
  const field = () =>
    root().querySelector('input[placeholder="Type your message here ..."]') as HTMLInputElement;
  return { ...t, view, root, field };
}

describe('chatscreen', () => {
  it('shows ten bubbles alternating from the left, and a composer, with no header or drawer', async () => {
    const t = await mounted();
    const bubbles = [...t.root().querySelectorAll('[data-card="message"]')] as HTMLElement[];
    // Even positions are on the left and odd ones on the right: 0 is left, 1 is right, and 9, the
    // last, is right.
    expect(bubbles.map((b) => b.dataset.side)).toEqual(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? 'right' : 'left')),
    );
    for (const b of bubbles) {
      expect(b.querySelector('.chat-bubble')?.textContent).toBeTruthy();
      expect(b.querySelector('.chat-time')?.textContent).toMatch(/ago$/);
      expect(b.querySelector('img')).not.toBeNull();
    }
    expect(t.field()).not.toBeNull();
    expect(t.view.getByText('SEND')).toBeTruthy();
    expect(t.root().querySelector('[data-slot="backbtn"]')).toBeNull();
    expect(t.root().querySelector('[data-slot="drawer"]')).toBeNull();
    expect(t.fake.requests).toEqual([]);
  });

  it('"SEND" with text in the field changes nothing', async () => {
    const t = await mounted();
    fireEvent.input(t.field(), { target: { value: 'Hello there' } });
    // The markup does not include what was typed, since `innerHTML` shows attributes and not the
    // field's current value; that is why the value is checked separately.
    const before = t.root().innerHTML;
    fireEvent.click(t.view.getByText('SEND'));
    await t.settle();
    expect(t.shown()).toBe('chatscreen');
    expect(t.field().value).toBe('Hello there');
    expect(t.root().innerHTML).toBe(before);
    expect(t.fake.requests).toEqual([]);
  });

  it.each(['', 'typed but never sent'])(
    'confirming the field holding "%s" does what SEND does: nothing',
    async (value) => {
      const t = await mounted();
      fireEvent.input(t.field(), { target: { value } });
      const before = t.root().innerHTML;
      // `fireEvent` returns false when a handler called `preventDefault`. Without that call,
      // confirming the field would make the browser submit the form and load a page.
      const submitted = fireEvent.submit(t.field().form as HTMLFormElement);
      await t.settle();
      expect(submitted, 'the form is not sent anywhere').toBe(false);
      expect(t.shown()).toBe('chatscreen');
      expect(t.app.history().map((e) => e.screen)).toEqual(['index', 'chatscreen']);
      expect(t.field().value).toBe(value);
      expect(t.root().innerHTML).toBe(before);
      expect(t.fake.requests).toEqual([]);
    },
  );
});
