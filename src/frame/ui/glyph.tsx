import type { Component, JSX } from 'solid-js';
import { createComponent, createRoot } from 'solid-js';

// Icons that never change once drawn. A lucide component builds its own reactive tree (memos,
// a loop over its paths, a dynamic element per path) every time it is used; in a list of a
// thousand cards that is most of the work. A glyph is drawn once by the lucide component itself
// and every further use is a clone of that drawing, so the markup stays exactly lucide's.

export interface GlyphProps {
  readonly size?: number;
  readonly class?: string;
  readonly 'aria-label'?: string;
}

export type GlyphIcon = Component<GlyphProps>;

const drawn = new Map<GlyphIcon, Map<string, Element>>();

/** A fresh copy of `icon` drawn with `props`. */
export function glyph(icon: GlyphIcon, props: GlyphProps = {}): Element {
  let variants = drawn.get(icon);
  if (!variants) {
    variants = new Map();
    drawn.set(icon, variants);
  }
  const key = `${props.size ?? ''}|${props.class ?? ''}|${props['aria-label'] ?? ''}`;
  let master = variants.get(key);
  if (!master) {
    master = createRoot((dispose) => {
      const el = createComponent(icon, { ...props }) as unknown as Element;
      dispose();
      return el;
    });
    variants.set(key, master);
  }
  return master.cloneNode(true) as Element;
}

/** `glyph` as a component; its props are read once (a glyph never changes). */
export function Glyph(props: GlyphProps & { readonly icon: GlyphIcon }): JSX.Element {
  return glyph(props.icon, { size: props.size, class: props.class, 'aria-label': props['aria-label'] });
}
