import type { Component, JSX } from 'solid-js';
import { Show } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import noimage from './noimage.svg';
import { pictureUrl } from './text';

// Pieces that many screens share: the empty-state block and a picture that falls back to the
// placeholder when the backend's address is missing, unusable or fails to load.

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

export function Picture(props: {
  src: unknown;
  alt: string;
  class?: string;
  slot?: string;
  placeholder?: string;
}): JSX.Element {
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
export function picture(props: {
  src: unknown;
  alt: string;
  class?: string;
  slot?: string;
  placeholder?: string;
}): JSX.Element {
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

export { noimage };
