import type { Component, JSX } from 'solid-js';
import { createMemo, For, Index, Show, splitProps } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import { createPress } from '../core/pending';
import noimage from './noimage.svg';
import { pictureUrl } from './text';

// Pieces that many screens share: the empty-state block, long lists of cards, and a picture that
// falls back to the placeholder when the backend's address is missing, unusable or fails to load.

export function EmptyState(props: {
  slot: string;
  icon: Component<{ size?: number }>;
  text: string;
  button: string;
  buttonSlot?: string;
  buttonIcon?: Component<{ size?: number }>;
  onClick?: () => void;
  /** Renders the button as inactive while it has nothing to do yet. */
  inactive?: boolean;
}) {
  return (
    <section class="empty-state" data-slot={props.slot}>
      <div class="empty-badge" aria-hidden="true">
        <Dynamic component={props.icon} size={44} />
      </div>
      <p class="empty-text">{props.text}</p>
      <button
        type="button"
        class="btn btn-primary btn-block"
        classList={{ disabled: props.inactive }}
        aria-disabled={props.inactive ? 'true' : undefined}
        data-slot={props.buttonSlot}
        onClick={() => {
          if (!props.inactive) props.onClick?.();
        }}
      >
        <Show when={props.buttonIcon}>{(icon) => <Dynamic component={icon()} size={20} />}</Show>
        {props.button}
      </button>
    </section>
  );
}

/**
 * A button whose press sends a request. While that request is under way it says so
 * (`aria-busy` and a small spinner) and stays live: a second press is the user's to make, and
 * the backend takes a repeat within moments as the same press.
 */
export function BusyButton(
  props: Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'> & { onClick?: () => void },
): JSX.Element {
  const [own, rest] = splitProps(props, ['onClick', 'children', 'classList']);
  const { pending, press } = createPress();
  return (
    <button
      {...rest}
      classList={{ ...own.classList, pending: pending() }}
      aria-busy={pending() ? 'true' : undefined}
      onClick={() => press(own.onClick)}
    >
      <Show when={pending()}>
        <span class="spinner" aria-hidden="true" />
      </Show>
      {own.children}
    </button>
  );
}

export interface PictureProps {
  /** The backend's picture address, as it came. */
  src: unknown;
  alt: string;
  class?: string;
  slot?: string;
  /** Shown when the address is missing, unusable or fails to load; the app's own otherwise. */
  placeholder?: string;
}

export function Picture(props: PictureProps): JSX.Element {
  const fallback = () => props.placeholder ?? noimage;
  return (
    <img
      class={props.class}
      data-slot={props.slot}
      src={pictureUrl(props.src) ?? fallback()}
      alt={props.alt}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={(e) => {
        const img = e.currentTarget;
        if (!img.src.endsWith(fallback())) img.src = fallback();
      }}
    />
  );
}

/**
 * `Picture` for a value that never changes once shown (a list card): the same element, built
 * once without a reactive binding per attribute.
 */
export function picture(props: PictureProps): JSX.Element {
  // Plain locals: the compiler binds only expressions that could change.
  const { alt, class: cls, slot } = props;
  const fallback = props.placeholder ?? noimage;
  const src = pictureUrl(props.src) ?? fallback;
  return (
    <img
      class={cls}
      data-slot={slot}
      src={src}
      alt={alt}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={(e) => {
        const img = e.currentTarget;
        if (!img.src.endsWith(fallback)) img.src = fallback;
      }}
    />
  );
}

/** Cards per group of a long list. */
export const CARDS_PER_GROUP = 40;

function groupsOf<T>(items: readonly T[]): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < items.length; i += CARDS_PER_GROUP) groups.push(items.slice(i, i + CARDS_PER_GROUP));
  return groups;
}

/**
 * A list's cards in groups the browser skips whole (style, layout and paint) while they are off
 * screen: showing a thousand cards costs about a screenful of them, and the browser tracks a few
 * dozen groups rather than every card. `size` is a card's usual height with the gap after it, in
 * CSS pixels, which a group is reckoned at until it has been drawn once. Cards are kept by record
 * across changes of the list, as with a plain `For`.
 */
export function CardGroups<T>(props: {
  each: readonly T[];
  size: number;
  children: (item: T) => JSX.Element;
}): JSX.Element {
  const groups = createMemo(() => groupsOf(props.each));
  return (
    <Index each={groups()}>
      {(group) => (
        <div class="card-group" style={{ '--cards': group().length, '--card-size': `${props.size}px` }}>
          <For each={group()}>{(item) => props.children(item)}</For>
        </div>
      )}
    </Index>
  );
}

export { noimage };
