import { createEffect, createSignal, on, onMount, Show } from 'solid-js';
import type { App, Instance } from '../core/app';
import type { Connectivity } from '../core/connectivity';
import { ScreenRequests } from '../core/pending';
import { MessageDialog } from './dialog';
import { Drawer } from './drawer';
import { focusScreen } from './focus';
import { Header } from './header';
import { Unavailable } from './unavailable';

// The frame's view: the progress bar, the shown screen with its header and drawer, and the
// message dialog, and the offline and busy notices. Screens render only their content; everything
// around it lives here.

export function Frame(props: { app: App; connectivity?: Connectivity }) {
  const busy = () => props.app.loading() || (props.app.current()?.busy() ?? 0) > 0;
  // The first screen keeps the page's own start; every later one takes the focus, so keyboard
  // and screen-reader users land on the screen they just opened instead of on a removed button.
  let opened = 0;
  // A screen's code that did not arrive failed on the way as a request does, and the offline
  // notice says so the same way (and goes the same way, once the backend answers again).
  createEffect(
    on(props.app.current, (inst) => {
      if (inst?.failed) props.connectivity?.failedOnTheWay();
    }),
  );
  return (
    <>
      <div class="progress" classList={{ active: busy() }} data-slot="progress" aria-hidden="true" />
      <Show when={props.app.current()} keyed>
        {(inst) => <ScreenFrame app={props.app} inst={inst} takeFocus={opened++ > 0} />}
      </Show>
      <MessageDialog app={props.app} />
      <OfflineNotice offline={props.connectivity?.offline() ?? false} />
      <BusyNotice busy={props.connectivity?.busy() ?? false} />
    </>
  );
}

/**
 * "You are offline", while it is true. Not a dialog: it takes no focus, lets taps through to
 * the screen beneath and moves nothing on it. The status region stays in the document so that
 * screen readers announce the text as it comes and goes.
 */
function OfflineNotice(props: { offline: boolean }) {
  return (
    <div class="offline-notice" role="status" data-slot="offline" data-offline={String(props.offline)}>
      <Show when={props.offline}>
        <span class="offline-text">You are offline</span>
      </Show>
    </div>
  );
}

/**
 * While the backend answers that it cannot serve requests for now (its database out of reach,
 * say): the tap that got that answer shows nothing else. Shown as the offline notice is.
 */
export const BUSY_TEXT = 'The service is busy right now. Please try again in a moment.';

function BusyNotice(props: { busy: boolean }) {
  return (
    <div class="offline-notice" role="status" data-slot="busy" data-busy={String(props.busy)}>
      <Show when={props.busy}>
        <span class="offline-text busy-text">{BUSY_TEXT}</span>
      </Show>
    </div>
  );
}

function ScreenFrame(props: { app: App; inst: Instance; takeFocus: boolean }) {
  const info = () => props.inst.info;
  /** Whether the header shows a back button (index has its call button there instead). */
  const hasBackButton = () => info().title !== null && info().back.kind !== 'none';
  const [wide, setWide] = createSignal(false);
  let root: HTMLDivElement | undefined;
  onMount(() => {
    if (props.takeFocus && root) focusScreen(root, props.app.dialog.current() !== null);
  });
  return (
    <div
      ref={root}
      class="screen"
      data-screen={props.inst.entry.screen}
      classList={{
        'has-drawer': info().drawer,
        'drawer-open': props.inst.drawerOpen(),
        'drawer-wide': wide(),
      }}
      inert={props.app.dialog.current() !== null}
    >
      <Show when={info().drawer}>
        <Drawer inst={props.inst} />
      </Show>
      <div class="screen-body">
        <Show when={info().title !== null}>
          <Header app={props.app} inst={props.inst} wide={wide()} onWiden={() => setWide(!wide())} />
        </Show>
        <main class="content">
          <Show
            when={!props.inst.failed}
            fallback={
              <Unavailable
                onRetry={() => void props.app.retry()}
                onBack={hasBackButton() ? undefined : () => props.inst.ctx.back()}
              />
            }
          >
            <ScreenRequests.Provider value={props.inst.busy}>
              <props.inst.View />
            </ScreenRequests.Provider>
          </Show>
        </main>
        <Show when={info().drawer && props.inst.drawerOpen()}>
          <div
            class="nav-off-screen-block"
            data-slot="nav-off-screen-block"
            aria-hidden="true"
            onClick={() => props.inst.setDrawerOpen(false)}
          />
        </Show>
      </div>
    </div>
  );
}
