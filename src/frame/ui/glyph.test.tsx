/*
 * Checks that cloned glyphs carry the same markup as the lucide icons they replace, whether called
 * as a function or used as a component. Both kinds are rendered into a detached host and compared
 * as HTML strings.
 */
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Phone from 'lucide-solid/icons/phone';
import { render } from 'solid-js/web';
import { describe, expect, it } from 'vitest';
import { Glyph, glyph } from './glyph';

function lucideMarkup(draw: () => Element | import('solid-js').JSX.Element): string {
  const host = document.createElement('div');
  const dispose = render(() => draw(), host);
  const html = host.innerHTML;
  // Disposing empties the host, so the markup has to be read first.
  dispose();
  return html;
}

describe('glyph', () => {
  it.each([
    { icon: ChevronRight, props: { size: 22, class: 'chevron' } },
    { icon: Phone, props: { size: 20 } },
    { icon: Phone, props: { size: 20, 'aria-label': 'Call' } },
  ])('draws exactly what the lucide component draws ($props)', ({ icon, props }) => {
    const Icon = icon;
    expect(glyph(icon, props).outerHTML).toBe(lucideMarkup(() => <Icon {...props} />));
    expect(lucideMarkup(() => <Glyph icon={icon} {...props} />)).toBe(
      lucideMarkup(() => <Icon {...props} />),
    );
  });

  it('gives a new element each time, so one drawing can stand in many places', () => {
    const a = glyph(ChevronRight, { size: 22 });
    const b = glyph(ChevronRight, { size: 22 });
    expect(a).not.toBe(b);
    expect(a.outerHTML).toBe(b.outerHTML);
    // Size is part of the cache key, so 18 must not return the drawing made for 22.
    expect(glyph(ChevronRight, { size: 18 }).getAttribute('width')).toBe('18');
  });
});
