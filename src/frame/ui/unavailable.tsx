import WifiOff from 'lucide-solid/icons/wifi-off';
import { Show } from 'solid-js';

/** What a screen whose code did not arrive shows in place of its content. */
export const UNAVAILABLE_TEXT =
  'This screen could not be loaded. Please check your connection and try again.';

/**
 * Said in place of a screen whose code could not be fetched, so that the tap that led here does
 * not end on an empty page: the notice, a way to fetch it again and, where the screen has no
 * header to go back with, a way back. Part of the frame itself, so it needs no download of its own.
 */
export function Unavailable(props: { onRetry(): void; onBack?: (() => void) | undefined }) {
  return (
    <section class="empty-state" data-slot="loadfailed" role="alert">
      <div class="empty-badge" aria-hidden="true">
        <WifiOff size={44} />
      </div>
      <p class="empty-text">{UNAVAILABLE_TEXT}</p>
      <button
        type="button"
        class="btn btn-primary btn-block"
        data-slot="retry"
        onClick={() => props.onRetry()}
      >
        Try again
      </button>
      <Show when={props.onBack}>
        {(back) => (
          <button type="button" class="btn btn-outline btn-block" data-slot="goback" onClick={() => back()()}>
            Go back
          </button>
        )}
      </Show>
    </section>
  );
}
