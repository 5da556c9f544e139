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
import { createEffect, createMemo, For, Index, on, Show } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import { TEXT_LIMITS } from '../api/limits';
import { CardGroups } from '../frame/ui/components';
import { glyph } from '../frame/ui/glyph';
import { telHref, text } from '../frame/ui/text';
import { helpline } from '../settings';
import type { FinderConfig, FinderController } from './controller';
import { availability, stars } from './details';
import type { Card, Content, FinderState } from './finder';
import './hospitals.css';

// The finder's view: the search row and the list area, which shows whatever content the
// controller's state holds (cards or one details block) and carries the level marker.

export function FinderView(props: { c: FinderController }) {
  const c = () => props.c;
  const state = () => c().state();
  // A row that opened another level is hidden with its level, and the browser drops the focus
  // to the page; the list area takes it instead, so the next Tab reaches the level now shown.
  // Only when the focus was in the list: a reply arriving while the user is elsewhere moves nothing.
  let list: HTMLElement | undefined;
  let focusInList = false;
  const onFocusOut = (e: FocusEvent) => {
    // No next target: the browser dropped the focus (a hidden row), which still counts as in the list.
    const next = e.relatedTarget as Node | null;
    if (next !== null && !list?.contains(next)) focusInList = false;
  };
  createEffect(
    on(
      () => state().area,
      () => {
        const active = document.activeElement;
        const lost = active === null || active === document.body || active.closest('.hide') !== null;
        if (list && focusInList && lost) list.focus({ preventScroll: true });
      },
      { defer: true },
    ),
  );
  return (
    <div class="finder">
      <div class="finder-search">
        <input
          class="input"
          type="text"
          enterkeyhint="search"
          name="searchbox"
          maxLength={TEXT_LIMITS.searchTerm}
          data-slot="searchbox"
          aria-label={c().config.placeholder}
          placeholder={c().config.placeholder}
          autocomplete="off"
          value={state().search}
          onInput={(e) => c().type(e.currentTarget.value)}
          onKeyUp={() => c().search()}
        />
        {/* The search runs as the user types, so the button sends nothing; a tap puts the user
            in the field, where typing searches. */}
        <button
          type="button"
          class="icon-btn finder-search-btn"
          aria-label="Search"
          tabIndex={-1}
          onClick={(e) => (e.currentTarget.previousElementSibling as HTMLInputElement | null)?.focus()}
        >
          <Search size={22} />
        </button>
      </div>
      {/* An emergency screen is never blank: signed out, it says what signing in lists and
          offers the helpline, beside the search that works either way. */}
      <Show when={c().config.screen === 'ambulance' && c().signedOut() && state().backtype === 0}>
        <div class="finder-signedout" data-slot="signinnote">
          <p class="finder-note">Sign in to see the list of treatments and the hospitals for each.</p>
          <div class="finder-actions">
            <a class="btn btn-primary" data-slot="helplinebtn" href={telHref(helpline)}>
              <Phone size={20} />
              Call the helpline
            </a>
            <button type="button" class="btn btn-outline" data-slot="signinbtn" onClick={() => c().signin()}>
              Sign in
            </button>
          </div>
        </div>
      </Show>
      <section
        class="finder-list"
        data-slot="listoftreatmentsbox"
        data-backtype={String(state().backtype)}
        tabIndex={-1}
        ref={list}
        onFocusIn={() => {
          focusInList = true;
        }}
        onFocusOut={onFocusOut}
      >
        <ListArea state={state()} c={c()} />
      </section>
    </div>
  );
}

/**
 * The list area. Every content the state still holds (the one shown and the saved views) keeps
 * its own container on the page, the others hidden, so stepping back to a saved view only
 * changes which one is shown instead of building its cards again. A content no longer held
 * anywhere is dropped with its container.
 */
function ListArea(props: { state: FinderState; c: FinderController }) {
  const kept = createMemo<readonly Content[]>((before) => {
    const held = new Set<Content>([props.state.area]);
    for (const view of props.state.saved) if (view) held.add(view);
    const next = before.filter((v) => held.has(v));
    for (const v of held) if (!next.includes(v)) next.push(v);
    return next.length === before.length && next.every((v, i) => v === before[i]) ? before : next;
  }, []);
  return (
    <For each={kept()}>
      {(content) => {
        const hidden = () => props.state.area !== content;
        return content.kind === 'cards' ? (
          <div class="card-list" classList={{ hide: hidden() }}>
            <CardGroups each={content.cards} size={74}>
              {(card) => cardRow(card, props.c)}
            </CardGroups>
          </div>
        ) : (
          <DetailsBlock record={content.record} config={props.c.config} hidden={hidden()} />
        );
      }}
    </For>
  );
}

/** A card never changes once made, so it is built once with its values in place. */
function cardRow(card: Card, c: FinderController): JSX.Element {
  return card.kind === 'treatment'
    ? row('treatmentbox', card.name, c.config.treatmentBadge, card.badge, () =>
        c.openhospitallist(card.treatmentid),
      )
    : row('hopitalbox', card.name, c.config.hospitalBadge, card.badge, () =>
        c.openhospitaldetails(card.treatmentid, card.hopitalid),
      );
}

function row(layout: string, name: string, prefix: string, badge: string, onOpen: () => void): JSX.Element {
  const chevron = glyph(ChevronRight, { class: 'chevron', size: 22 });
  return (
    <button type="button" class="list-row finder-row" data-card={layout} onClick={onOpen}>
      <span class="row-main row-title" data-slot="treatmentname">
        {name}
      </span>
      <span class="finder-badge">
        {prefix}
        <span data-slot="noofhospital">{badge}</span>
      </span>
      {chevron}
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

function DetailsBlock(props: {
  record: Readonly<Record<string, unknown>>;
  config: FinderConfig;
  hidden: boolean;
}) {
  const r = () => props.record;
  const call = () => telHref(r().callno);
  return (
    <div
      class="card detail-card finder-details"
      classList={{ hide: props.hidden }}
      data-card="hopitaldetailbox"
    >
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
            {/* One inline run, so the blank before "Out Of 5" is kept (a flex item would drop it). */}
            <span>
              {'('}
              <span data-slot="ratingtext">{text(r().ratings)}</span>
              {' Out Of 5)'}
            </span>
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
