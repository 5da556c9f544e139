import { cleanup, fireEvent, render } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { homeShellMarkup } from '../../../build/home-shell';
import { helpline } from '../../settings';
import { testApp } from '../testing/doubles';
import { Frame } from '../ui/Frame';

// The home screen that index.html carries before the app starts must be the one the app
// renders: same elements, classes, hooks, texts and icons, only without the drawer.

afterEach(cleanup);

/** Markup with every element's attributes in name order, so the order they were set in is moot. */
function canonical(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  if (!(node instanceof Element)) return '';
  const attrs = [...node.attributes]
    .map((a) => `${a.name}="${a.value}"`)
    .sort()
    .join(' ');
  const inner = [...node.childNodes].map(canonical).join('');
  return `<${node.localName}${attrs ? ` ${attrs}` : ''}>${inner}</${node.localName}>`;
}

function shell(): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = homeShellMarkup(helpline);
  return host;
}

describe('the home screen in index.html', () => {
  it('is what the frame renders for index, without the drawer', async () => {
    const t = await testApp('index');
    const view = render(() => <Frame app={t.app} />);
    const app = view.container.cloneNode(true) as HTMLElement;
    app.querySelector('[data-slot="drawer"]')?.remove();
    const before = shell();
    // Until the app runs them, the menu buttons only look inactive.
    for (const b of before.querySelectorAll('[data-slot="drawerbtn"], [data-slot="drawer-widen"]')) {
      expect(b.classList.contains('disabled')).toBe(true);
      expect(b.getAttribute('aria-disabled')).toBe('true');
      b.classList.remove('disabled');
      b.removeAttribute('aria-disabled');
    }
    expect(canonical(before)).toBe(canonical(app));
  });

  it('has the tiles as links to their screens and the dialler link, with no script or style', () => {
    const s = shell();
    const tiles = [...s.querySelectorAll<HTMLAnchorElement>('a[data-slot="tile"]')];
    expect(tiles).toHaveLength(8);
    for (const a of tiles) expect(a.getAttribute('href')).toBe(`#/${a.dataset.target}`);
    expect(s.querySelector('[data-slot="callbtn"]')?.getAttribute('href')).toMatch(/^tel:\+?\d+$/);
    expect(s.querySelectorAll('script, style, [style]')).toHaveLength(0);
    expect(
      [...s.querySelectorAll('*')].flatMap((e) => e.getAttributeNames()).filter((n) => n.startsWith('on')),
    ).toEqual([]);
  });

  it('a plain tap on a tile opens its screen through the frame without following the link', async () => {
    const t = await testApp('index');
    const view = render(() => <Frame app={t.app} />);
    const tile = view.container.querySelector('[data-slot="tile"][data-target="offer"]') as HTMLElement;
    const followed = !fireEvent.click(tile);
    await t.settle();
    expect(followed).toBe(true);
    expect(t.shown()).toBe('offer');
  });
});
