/*
 * Drives the service list and the single-service screen with prepared backend replies and checks
 * what ends up in the page. The usual order is to mount, answer the last request, settle, and only
 * then read the page or click. Names must come out as literal text, while descriptions pass
 * through `richText` and may keep some formatting. The later groups feed both paths with hostile
 * markup and picture addresses, partly through the screens and partly by calling `richText`
 * directly.
 */
import { cleanup, fireEvent } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import type { testApp } from '../frame/testing/doubles';
import { mountApp } from '../frame/testing/mount';
import { noimage } from '../frame/ui/components';
import { richText } from '../frame/ui/richtext';

afterEach(cleanup);

async function mounted(...args: Parameters<typeof testApp>) {
  const m = await mountApp(...args);
  // Looks the slot up afresh on each call, so it follows re-rendering. The cast hides a missing
  // slot: `slot` then gives null and the test fails where it is used.
  const slot = (name: string) => m.q(`[data-slot="${name}"]`) as HTMLElement;
  return { ...m, slot };
}

describe('services', () => {
  it('shows one card per record in reply order, each opening its own id', async () => {
    const t = await mounted('services');
    // The records cover a numeric id with everything filled in, a text id without a picture, and a
    // record without a name.
    t.fake.last('services').reply([
      { id: 7, name: 'Nursing', path: '/api/images/a.svg' },
      { id: '3', name: 'Physio <b>Plus</b>' },
      { id: 9, path: 'https://cdn.example/c.png' },
    ]);
    await t.settle();
    const cards = [...t.root().querySelectorAll('[data-card="service"]')];
    // Tags in a name stay visible as characters, and the record without a name falls back to
    // 'Service Name'.
    expect(cards.map((c) => c.querySelector('[data-slot="servicetitle"]')?.textContent)).toEqual([
      'Nursing',
      'Physio <b>Plus</b>',
      'Service Name',
    ]);
    expect(cards.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual([
      '/api/images/a.svg',
      noimage,
      'https://cdn.example/c.png',
    ]);
    expect(t.root().querySelector('b')).toBeNull();
    // The click lands on the picture and bubbles to the button around it, so the whole card opens
    // the service. The second card gives id '3', not its position in the list.
    fireEvent.click(cards[1]!.querySelector('img') as Element);
    await t.settle();
    expect(t.shown()).toBe('singleservices');
    expect(t.params()).toEqual({ id: '3' });
  });

  it('an empty list leaves the area empty, with no empty-state text', async () => {
    const t = await mounted('services');
    t.fake.last('services').reply([]);
    await t.settle();
    expect(t.root().querySelectorAll('[data-card]')).toHaveLength(0);
    expect(t.root().querySelector('.empty-state')).toBeNull();
  });
});

describe('singleservices', () => {
  // The id is a number and differs from the '2' in the address of the test that replies with this
  // record, so the two cannot be confused.
  const detail = {
    id: 4,
    name: 'Doctor <i>Visit</i>',
    content: '<p>First <b>bold</b> part.</p><p>Second part.</p><ul><li>one</li></ul>',
    path: '/api/images/doctor.svg',
    startsfrom: '1200',
  };

  it('before the reply: no amount, and Book Now looks inactive and stays', async () => {
    const t = await mounted('singleservices', { id: '4' });
    expect(t.fake.last('singleservice').params).toEqual([['id', '4']]);
    expect(t.slot('startsfrom').textContent).toBe('');
    // The label and the currency sign are fixed text; only the amount inside them waits for the
    // reply.
    expect(t.slot('startsfrombtn').textContent).toContain('Starts From ₹');
    const book = t.slot('booknow');
    // The button is marked inactive by class and `aria-disabled`, not by the `disabled` attribute,
    // so the click below does reach `booknow`, which does nothing while there is no detail.
    expect(book.classList.contains('disabled')).toBe(true);
    expect(book.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(book);
    fireEvent.click(t.slot('startsfrombtn'));
    await t.settle();
    expect(t.shown()).toBe('singleservices');
  });

  it('fills the detail: plain title, formatted description, amount; Book Now passes the reply id', async () => {
    const t = await mounted('singleservices', { id: '2' });
    t.fake.last('singleservice').reply(detail);
    await t.settle();
    // The same kind of markup is treated in two ways: in the title `<i>` is shown as typed, in the
    // description `<b>` becomes an element.
    expect(t.slot('post-title').textContent).toBe('Doctor <i>Visit</i>');
    expect(t.slot('post-title').querySelector('i')).toBeNull();
    const body = t.slot('post-text');
    expect(body.querySelectorAll('p')).toHaveLength(2);
    expect(body.querySelector('p b')?.textContent).toBe('bold');
    expect(body.querySelectorAll('li')).toHaveLength(1);
    expect(t.slot('img-full').getAttribute('src')).toBe('/api/images/doctor.svg');
    expect(t.slot('startsfrom').textContent).toBe('1200');
    // The price button has no click handler, so the screen stays even now that the detail is
    // loaded.
    fireEvent.click(t.slot('startsfrombtn'));
    await t.settle();
    expect(t.shown()).toBe('singleservices');
    expect(t.slot('booknow').classList.contains('disabled')).toBe(false);
    fireEvent.click(t.slot('booknow'));
    await t.settle();
    expect(t.shown()).toBe('selectpatient');
    // The address asked for '2' but the reply said 4, and it is the reply's id, turned into text,
    // that goes on to patient selection.
    expect(t.params()).toEqual({ serviceid: '4' });
  });

  it('without an id sends it empty and shows what the reply holds', async () => {
    const t = await mounted('singleservices');
    // A missing id is still sent, as `id=`, rather than left out of the address.
    expect(t.fake.last('singleservice').url).toBe('/api/singleservice.php?id=');
    t.fake.last('singleservice').reply({ name: 'Only a name' });
    await t.settle();
    expect(t.slot('post-title').textContent).toBe('Only a name');
    expect(t.slot('img-full').getAttribute('src')).toBe(noimage);
  });

  it('a failed request changes nothing', async () => {
    const t = await mounted('singleservices', { id: '1' });
    // An error status never reaches the handler that stores the detail, so the screen stays as it
    // was before the reply: empty title, inactive button.
    t.fake.last('singleservice').status(500, 'oops');
    await t.settle();
    expect(t.slot('post-title').textContent).toBe('');
    expect(t.slot('booknow').classList.contains('disabled')).toBe(true);
  });
});

// Each hostile text is shown inside the description; nothing in it may run, load a frame,
// carry a handler, restyle or reclass itself, or link anywhere but the web, mail or phone.
const hostile = [
  { name: 'script tag', html: '<p>a</p><script>window.pwned=1</script>' },
  { name: 'img onerror', html: '<img src=x onerror="window.pwned=1">' },
  { name: 'svg onload', html: '<svg onload="window.pwned=1"><circle r="5"/></svg>' },
  { name: 'javascript link', html: '<a href="javascript:window.pwned=1">tap</a>' },
  { name: 'mixed-case scheme', html: '<a href=" JaVaScRiPt:window.pwned=1">tap</a>' },
  { name: 'entity-encoded scheme', html: '<a href="&#106;avascript:window.pwned=1">tap</a>' },
  { name: 'data link', html: '<a href="data:text/html,<script>1</script>">tap</a>' },
  { name: 'iframe', html: '<iframe src="https://evil.example"></iframe>' },
  { name: 'srcdoc iframe', html: '<iframe srcdoc="<script>parent.pwned=1</script>"></iframe>' },
  { name: 'object and embed', html: '<object data="x.swf"></object><embed src="x.swf">' },
  { name: 'overlay by style', html: '<div style="position:fixed;inset:0;z-index:9999">cover</div>' },
  { name: 'overlay by class', html: '<div class="dialog-backdrop">cover</div>' },
  { name: 'style element', html: '<style>body{display:none}</style><p>x</p>' },
  { name: 'link stylesheet', html: '<link rel="stylesheet" href="https://evil.example/x.css">' },
  { name: 'meta refresh', html: '<meta http-equiv="refresh" content="0;url=https://evil.example">' },
  { name: 'base href', html: '<base href="https://evil.example/">' },
  {
    name: 'form with autofocus handler',
    html: '<form action="https://evil.example"><input autofocus onfocus="window.pwned=1"></form>',
  },
  { name: 'mutation trick', html: '<math><mtext><table><mglyph><style><img src=x onerror=window.pwned=1>' },
  { name: 'noscript trick', html: '<noscript><p title="</noscript><img src=x onerror=window.pwned=1>">' },
  { name: 'id clobbering', html: '<p id="app" name="userid">clobber</p>' },
];

describe('rich text from the backend', () => {
  it.each(hostile)('$name: nothing executes and nothing escapes its card', async ({ html }) => {
    const t = await mounted('singleservices', { id: '1' });
    t.fake.last('singleservice').reply({ id: 1, name: 'x', content: html });
    await t.settle();
    const body = t.slot('post-text');
    // Elements that must not survive in any form, whatever their attributes.
    expect(
      body.querySelector(
        'script, iframe, object, embed, style, link, meta, base, form, input, svg, img, math',
      ),
    ).toBeNull();
    // An allow list rather than a search for bad names: `style`, `class`, `id`, `name` and
    // handlers such as `onclick` all fail it, which is what the overlay and id samples rely on. An
    // `href` may stay only with an http, https, mailto or tel scheme.
    for (const el of body.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(['href', 'title', 'target', 'rel']).toContain(attr.name);
        if (attr.name === 'href') expect(attr.value).toMatch(/^(https?:|mailto:|tel:)/i);
      }
    }
    // Many samples set this flag if their script runs, so it must still be unset after rendering.
    expect((window as { pwned?: unknown }).pwned).toBeUndefined();
  });

  it('keeps web links but opens them outside the app', () => {
    const out = document.createElement('div');
    // The result is made of nodes, so it can be read from an element that is never put in the
    // document.
    out.append(richText('<p>See <a href="https://example.org/care" onclick="x()">our page</a></p>'));
    const a = out.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://example.org/care');
    expect(a.getAttribute('target')).toBe('_blank');
    // `noopener` keeps the opened page from reaching the app through `window.opener`.
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    expect(a.hasAttribute('onclick')).toBe(false);
  });

  // Anything but text gives an empty fragment instead of being turned into a string such as '42'.
  it.each([null, 42, { p: 1 }])('a non-text content (%j) shows nothing', (value) => {
    expect(richText(value).childNodes).toHaveLength(0);
  });
});

describe('picture addresses from the backend', () => {
  // The word 'placeholder' in the second column means the `noimage` picture. A leading slash alone
  // is not enough to pass: '/api/images/nursing.svg' stays as it is, but '//evil.example/x.png'
  // names another host and is refused. Browsers ignore a leading space or control character in an
  // address, so those script addresses must be caught too. A plain relative path gains the '/api/'
  // prefix.
  it.each([
    ['javascript:alert(1)', 'placeholder'],
    ['JAVASCRIPT:alert(1)', 'placeholder'],
    [' javascript:alert(1)', 'placeholder'],
    ['data:image/svg+xml,<svg onload=alert(1)>', 'placeholder'],
    ['vbscript:msgbox(1)', 'placeholder'],
    ['file:///etc/passwd', 'placeholder'],
    ['//evil.example/x.png', 'placeholder'],
    ['\u0001javascript:alert(1)', 'placeholder'],
    ['', 'placeholder'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/api/images/nursing.svg', '/api/images/nursing.svg'],
    ['images/a.png', '/api/images/a.png'],
  ])('%j gives %s', async (path, shown) => {
    const t = await mounted('services');
    t.fake.last('services').reply([{ id: 1, name: 'x', path }]);
    await t.settle();
    // Read from the rendered card, so the check covers the address the browser would really load.
    expect(t.root().querySelector('[data-card="service"] img')?.getAttribute('src')).toBe(
      shown === 'placeholder' ? noimage : shown,
    );
  });
});
