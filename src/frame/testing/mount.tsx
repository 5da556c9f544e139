import { fireEvent, render } from '@solidjs/testing-library';
import { Frame } from '../ui/Frame';
import { testApp } from './doubles';

/** Boots the frame on the fake backend (see testApp) and renders it, for tests of what a screen shows. */
export async function mountApp(...args: Parameters<typeof testApp>) {
  const t = await testApp(...args);
  const view = render(() => <Frame app={t.app} />);
  const root = () => view.container.querySelector('[data-screen]') as HTMLElement;
  const q = (sel: string) => root().querySelector(sel) as HTMLElement | null;
  const slot = (name: string) => q(`[data-slot="${name}"]`);
  /** Clicks and lets the replies and navigations that follow settle. */
  const click = async (el: Element | null) => {
    if (!el) throw new Error('nothing to click');
    fireEvent.click(el);
    await t.settle();
  };
  return { ...t, view, root, q, slot, click };
}
