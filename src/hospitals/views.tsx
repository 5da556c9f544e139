import Ambulance from 'lucide-solid/icons/ambulance';
import ArrowDownUp from 'lucide-solid/icons/arrow-down-up';
import Award from 'lucide-solid/icons/award';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Hospital from 'lucide-solid/icons/hospital';
import IndianRupee from 'lucide-solid/icons/indian-rupee';
import MapPin from 'lucide-solid/icons/map-pin';
import PersonWheelchair from 'lucide-solid/icons/person-wheelchair';
import Phone from 'lucide-solid/icons/phone';
import Search from 'lucide-solid/icons/search';
import Star from 'lucide-solid/icons/star';
import StarHalf from 'lucide-solid/icons/star-half';
import Stethoscope from 'lucide-solid/icons/stethoscope';
import type { Component, JSX } from 'solid-js';
import { For, Index, Match, Show, Switch } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import { telHref, text } from '../frame/text';
import type { FinderConfig, FinderController } from './controller';
import { availability, stars } from './details';
import type { Card, Content, HospitalCard, TreatmentCard } from './finder';
import './hospitals.css';

// The finder's view: the search row and the list area, which shows whatever content the
// controller's state holds (cards or one details block) and carries the level marker.

export function FinderView(props: { c: FinderController }) {
  const c = () => props.c;
  const state = () => c().state();
  return (
    <div class="finder">
      <div class="finder-search">
        <input
          class="input"
          type="text"
          enterkeyhint="search"
          name="searchbox"
          data-slot="searchbox"
          aria-label={c().config.placeholder}
          placeholder={c().config.placeholder}
          autocomplete="off"
          value={state().search}
          onInput={(e) => c().type(e.currentTarget.value)}
          onKeyUp={() => c().search()}
        />
        {/* The search runs as the user types; this button is only the row's marker. */}
        <button type="button" class="icon-btn finder-search-btn" aria-label="Search" tabIndex={-1}>
          <Search size={22} />
        </button>
      </div>
      <section class="finder-list" data-slot="listoftreatmentsbox" data-backtype={String(state().backtype)}>
        <ListArea content={state().area} c={c()} />
      </section>
    </div>
  );
}

function ListArea(props: { content: Content; c: FinderController }) {
  return (
    <Switch>
      <Match when={props.content.kind === 'cards' && props.content}>
        {(content) => (
          <div class="card-list">
            <For each={content().cards}>{(card) => <CardView card={card} c={props.c} />}</For>
          </div>
        )}
      </Match>
      <Match when={props.content.kind === 'details' && props.content}>
        {(content) => <DetailsBlock record={content().record} config={props.c.config} />}
      </Match>
    </Switch>
  );
}

function CardView(props: { card: Card; c: FinderController }) {
  return (
    <Switch>
      <Match when={props.card.kind === 'treatment' && (props.card as TreatmentCard)}>
        {(card) => (
          <Row
            layout="treatmentbox"
            name={card().name}
            prefix={props.c.config.treatmentBadge}
            badge={card().badge}
            onOpen={() => props.c.openhospitallist(card().treatmentid)}
          />
        )}
      </Match>
      <Match when={props.card.kind === 'hospital' && (props.card as HospitalCard)}>
        {(card) => (
          <Row
            layout="hopitalbox"
            name={card().name}
            prefix={props.c.config.hospitalBadge}
            badge={card().badge}
            onOpen={() => props.c.openhospitaldetails(card().treatmentid, card().hopitalid)}
          />
        )}
      </Match>
    </Switch>
  );
}

function Row(props: { layout: string; name: string; prefix: string; badge: string; onOpen: () => void }) {
  return (
    <button type="button" class="list-row finder-row" data-card={props.layout} onClick={() => props.onOpen()}>
      <span class="row-main row-title" data-slot="treatmentname">
        {props.name}
      </span>
      <span class="finder-badge">
        {props.prefix}
        <span data-slot="noofhospital">{props.badge}</span>
      </span>
      <ChevronRight class="chevron" size={22} />
    </button>
  );
}

function Line(props: { icon: Component<{ size?: number }>; slot: string; children: JSX.Element }) {
  return (
    <div class="detail-line">
      <Dynamic component={props.icon} size={20} />
      <span data-slot={props.slot}>{props.children}</span>
    </div>
  );
}

function DetailsBlock(props: { record: Readonly<Record<string, unknown>>; config: FinderConfig }) {
  const r = () => props.record;
  const call = () => telHref(r().callno);
  return (
    <div class="card detail-card finder-details" data-card="hopitaldetailbox">
      <Line icon={Hospital} slot="hospitalname">
        {text(r().hospitalname)}
      </Line>
      <Line icon={MapPin} slot="address">
        {text(r().address)}
      </Line>
      <Line icon={Phone} slot="phoneno">
        {text(r().phoneno)}
      </Line>
      <Show when={props.config.details === 'full'}>
        <Line icon={Stethoscope} slot="treatmentname">
          {text(r().treatmentname)}
        </Line>
        <Line icon={IndianRupee} slot="rate">
          {text(r().rate)}
        </Line>
        <div class="detail-line">
          <ArrowDownUp size={20} />
          <span class="finder-rating">
            <Stars ratings={r().ratings} />
            {'('}
            <span data-slot="ratingtext">{text(r().ratings)}</span>
            {' Out Of 5)'}
          </span>
        </div>
        <Line icon={PersonWheelchair} slot="wcdetails">
          {availability('Wheel Chair', r().wc, r().wcdetails)}
        </Line>
        <Line icon={Ambulance} slot="abdetails">
          {availability('Ambulance', r().ab, r().abdetails)}
        </Line>
        <Line icon={Award} slot="offerdetails">
          {text(r().offerdetails)}
        </Line>
      </Show>
      <div class="finder-call">
        <a
          class="btn btn-primary btn-block"
          classList={{ disabled: call() === undefined }}
          aria-disabled={call() === undefined ? 'true' : undefined}
          data-slot="booknow"
          href={call()}
        >
          <Phone size={20} />
          CALL TO BOOK
        </a>
      </div>
    </div>
  );
}

/** The rating's stars; the count is capped in `stars`, so a hostile value cannot flood the page. */
export function Stars(props: { ratings: unknown }) {
  const drawn = () => stars(props.ratings);
  return (
    <span class="finder-stars" data-slot="ratings" role="img" aria-label={`Rated ${text(props.ratings)}`}>
      <Index each={Array.from({ length: drawn().full })}>{() => <Star data-slot="star" size={18} />}</Index>
      <Show when={drawn().half}>
        <StarHalf data-slot="halfstar" size={18} />
      </Show>
    </span>
  );
}
