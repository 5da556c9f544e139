import { createEffect, createSignal, For, Show } from 'solid-js';
import type { ServiceDetail, ServiceSummary } from '../api/endpoints';
import { richText } from '../frame/richtext';
import type { ScreenContext, ScreenModule } from '../frame/screens';
import { text } from '../frame/text';
import { Picture } from '../frame/ui';
import './catalogue.css';

// The service catalogue: picture cards of the operator's services, and one service with its
// description, the price it starts from and the way into the booking road.

export function servicesController(ctx: ScreenContext) {
  const [records, setRecords] = createSignal<readonly ServiceSummary[]>([]);
  return {
    records,
    open() {
      ctx.link('services');
      void ctx.request('services').then((list) => setRecords(list));
    },
    /** A card's picture: the service's own screen. */
    openservice(id: unknown) {
      ctx.navigate('singleservices', { id: text(id) });
    },
  };
}
export type ServicesController = ReturnType<typeof servicesController>;

function ServiceCard(props: { record: ServiceSummary; c: ServicesController }) {
  const name = () => text(props.record.name);
  return (
    <article class="card service-card" data-card="service">
      <button
        type="button"
        class="service-link"
        aria-label={name() || 'Service Name'}
        onClick={() => props.c.openservice(props.record.id)}
      >
        <Picture src={props.record.path} alt="" slot="serviceimage" class="service-image" />
        <span class="service-band" data-slot="servicetitle">
          {name() || 'Service Name'}
        </span>
      </button>
    </article>
  );
}

export const services: ScreenModule<ServicesController> = {
  controller: servicesController,
  View: (props) => (
    <div class="service-grid" data-slot="servicelist">
      <For each={props.c.records()}>{(record) => <ServiceCard record={record} c={props.c} />}</For>
    </div>
  ),
};

export function singleserviceController(ctx: ScreenContext) {
  const [detail, setDetail] = createSignal<ServiceDetail | null>(null);
  return {
    detail,
    open() {
      ctx.link('singleservices');
      void ctx.request('singleservice', { id: ctx.urlParam('id') }).then((record) => setDetail(record));
    },
    /** "Book Now": patient selection for the reply's service; nothing before the reply. */
    booknow() {
      const record = detail();
      if (record) ctx.navigate('selectpatient', { serviceid: text(record.id) });
    },
  };
}
export type SingleServiceController = ReturnType<typeof singleserviceController>;

/** The description: sanitised rich text, appended as nodes (never assigned as markup). */
function RichText(props: { html: unknown; class: string; slot: string }) {
  let el: HTMLDivElement | undefined;
  createEffect(() => {
    const fragment = richText(props.html);
    el?.replaceChildren(fragment);
  });
  return <div ref={el} class={props.class} data-slot={props.slot} />;
}

export const singleservices: ScreenModule<SingleServiceController> = {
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
