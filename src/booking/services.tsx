/*
 * Shows the list of services as picture cards and leads from a card to that service's own screen.
 * Opening the screen requests the list, the reply fills a signal, and the grid draws one card per
 * record in the order received. A click passes the record's id back to the controller, which
 * navigates.
 */
import { createSignal, For } from 'solid-js';
import type { ServiceSummary } from '../api/endpoints';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { Picture } from '../frame/ui/components';
import { text } from '../frame/ui/text';
import './catalogue.css';

// The service catalogue: picture cards of the operator's services. One service's own screen is
// in singleservice.tsx, so this list's chunk does not carry the rich-text sanitiser.

export function servicesController(ctx: ScreenContext<'services'>) {
  const [records, setRecords] = createSignal<readonly ServiceSummary[]>([]);
  return {
    records,
    open() {
      // Until a reply is handled the list stays empty, which looks the same as a reply with no
      // records.
      void ctx.request('services').then((list) => setRecords(list));
    },
    /** A card's picture: the service's own screen. */
    openservice(id: unknown) {
      // The id comes from the reply and may be a number; the address parameter is text, so 7
      // travels as '7'.
      ctx.navigate('singleservices', { id: text(id) });
    },
  };
}
export type ServicesController = ReturnType<typeof servicesController>;

function ServiceCard(props: { record: ServiceSummary; c: ServicesController }) {
  // A function rather than a constant, so the name is read from the props each time it is needed
  // and stays reactive.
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

export const services: ScreenModule<'services', ServicesController> = {
  controller: servicesController,
  View: (props) => (
    <div class="service-grid" data-slot="servicelist">
      <For each={props.c.records()}>{(record) => <ServiceCard record={record} c={props.c} />}</For>
    </div>
  ),
};
