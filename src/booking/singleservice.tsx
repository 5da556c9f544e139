/*
 * Shows one service and starts a booking for it. Opening the screen requests the service named in
 * the address, and the reply lands in a single `detail` signal that the picture, title,
 * description, price and button all read. The description alone goes through `richText`; the other
 * texts are shown as plain characters.
 */
import { createEffect, createSignal, Show } from 'solid-js';
import type { ServiceDetail } from '../api/endpoints';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { Picture } from '../frame/ui/components';
import { richText } from '../frame/ui/richtext';
import { text } from '../frame/ui/text';
import './catalogue.css';

// One service: its picture, its description, the price it starts from and the way into the
// booking road.

export function singleserviceController(ctx: ScreenContext<'singleservices'>) {
  // Null until the reply is handled, and null again means nothing else: it keeps the empty picture
  // area, the inactive look of Book Now and the guard in `booknow`.
  const [detail, setDetail] = createSignal<ServiceDetail | null>(null);
  return {
    detail,
    open() {
      void ctx.request('singleservice', { id: ctx.urlParam('id') }).then((record) => setDetail(record));
    },
    /** "Book Now": patient selection for the reply's service; nothing before the reply. */
    booknow() {
      const record = detail();
      // Uses the id in the reply, not the one in the address: opened with '2' and answered with 4,
      // it books '4'.
      if (record) ctx.navigate('selectpatient', { serviceid: text(record.id) });
    },
  };
}
export type SingleServiceController = ReturnType<typeof singleserviceController>;

/** The description: sanitised rich text, appended as nodes (never assigned as markup). */
function RichText(props: { html: unknown; class: string; slot: string }) {
  // Filled by `ref` while the element is created, before the effect below first runs.
  let el: HTMLDivElement | undefined;
  // Runs again when the content changes. `replaceChildren` swaps out the old nodes, so a new
  // description never piles up on an earlier one; content that is not text gives an empty fragment
  // and clears the area.
  createEffect(() => {
    const fragment = richText(props.html);
    el?.replaceChildren(fragment);
  });
  return <div ref={el} class={props.class} data-slot={props.slot} />;
}

export const singleservices: ScreenModule<'singleservices', SingleServiceController> = {
  controller: singleserviceController,
  View: (props) => {
    const d = () => props.c.detail();
    return (
      <div class="service-detail">
        <div class="service-scroll">
          <Show when={d()} fallback={<div class="img-full img-empty" data-slot="img-full" />}>
            {(record) => <Picture src={record().path} alt="" slot="img-full" class="img-full" />}
          </Show>
          <h2 class="post-title" data-slot="post-title">
            {text(d()?.name)}
          </h2>
          <RichText html={d()?.content} class="post-text rich-text" slot="post-text" />
        </div>
        <div class="bottom-bar">
          <button type="button" class="btn btn-outline" data-slot="startsfrombtn">
            <span class="startsfrom-text">
              Starts From ₹<span data-slot="startsfrom">{text(d()?.startsfrom)}</span>
            </span>
          </button>
          <button
            type="button"
            class="btn btn-primary"
            classList={{ disabled: !d() }}
            aria-disabled={d() ? undefined : 'true'}
            data-slot="booknow"
            onClick={() => props.c.booknow()}
          >
            Book Now
          </button>
        </div>
      </div>
    );
  },
};
