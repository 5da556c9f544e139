import { type Accessor, createSignal } from 'solid-js';
import type { ScreenContext } from '../frame/core/screens';
import { type FinderEvent, type FinderState, initialState, step } from './finder';

// The hospital finder's controller, written once and configured per screen: which requests it
// sends and which texts and layouts its view uses. All state changes go through `step`.

export interface FinderConfig {
  readonly screen: 'ambulance' | 'alert';
  readonly requests: {
    readonly treatments: 'ambulanceTreatments' | 'compareTreatments';
    readonly hospitals: 'ambulanceHospitals' | 'compareHospitals';
    readonly details: 'ambulanceDetails' | 'compareDetails';
    readonly search: 'searchambulance' | 'searchtratment';
  };
  readonly placeholder: string;
  /** Text before the treatment card's badge value ("From ₹" on the comparison screen). */
  readonly treatmentBadge: string;
  /** Text before the hospital card's badge value. */
  readonly hospitalBadge: string;
  /** The details block: three rows, or the comparison's nine. */
  readonly details: 'basic' | 'full';
}

export const ambulanceConfig: FinderConfig = {
  screen: 'ambulance',
  requests: {
    treatments: 'ambulanceTreatments',
    hospitals: 'ambulanceHospitals',
    details: 'ambulanceDetails',
    search: 'searchambulance',
  },
  placeholder: 'Search Area or Pincode Here..',
  treatmentBadge: '',
  hospitalBadge: '',
  details: 'basic',
};

export const alertConfig: FinderConfig = {
  screen: 'alert',
  requests: {
    treatments: 'compareTreatments',
    hospitals: 'compareHospitals',
    details: 'compareDetails',
    search: 'searchtratment',
  },
  placeholder: 'Search Treatment Here..',
  treatmentBadge: 'From ₹',
  hospitalBadge: '₹',
  details: 'full',
};

export interface FinderController {
  readonly config: FinderConfig;
  readonly state: Accessor<FinderState>;
  /** No one is signed in: the treatments are not asked for (the search still works). */
  signedOut(): boolean;
  /** Opens sign-in, coming back to this screen. */
  signin(): void;
  open(): void;
  /** Attaches `onBackKeyDown` to the phone's back key. */
  onDeviceReady(): void;
  listoftreatments(): void;
  openhospitallist(treatmentid: string): void;
  openhospitaldetails(treatmentid: string, hospitalid: string): void;
  /** The search field's text changed. */
  type(value: string): void;
  /** A key release in the search field. */
  search(): void;
  onBackKeyDown(): void;
}

export function createFinder(
  ctx: ScreenContext<FinderConfig['screen']>,
  config: FinderConfig,
): FinderController {
  const [state, setState] = createSignal<FinderState>(initialState);
  const dispatch = (event: FinderEvent) => setState((s) => step(s, event));
  const { requests } = config;
  // The session value as it is when each request goes out; absent is sent empty.
  const userid = () => ctx.session.get();

  function onBackKeyDown() {
    const next = step(state(), { type: 'back' });
    setState(next);
    if (next.left) ctx.back();
  }

  function onDeviceReady() {
    ctx.setBackKey(onBackKeyDown);
  }

  function listoftreatments() {
    if (!ctx.session.signedIn()) return;
    void ctx
      .request(requests.treatments, { userid: userid() })
      .then((records) => dispatch({ type: 'treatments', records }));
  }

  return {
    config,
    state,
    signedOut: () => !ctx.session.signedIn(),
    signin: () => ctx.navigate('login', { sendto: config.screen }),
    open() {
      ctx.setBackAction(onBackKeyDown);
      onDeviceReady();
      listoftreatments();
    },
    onDeviceReady,
    listoftreatments,
    openhospitallist(treatmentid) {
      void ctx
        .request(requests.hospitals, { userid: userid(), treatmentid })
        .then((records) => dispatch({ type: 'hospitals', records }));
    },
    openhospitaldetails(treatmentid, hospitalid) {
      void ctx
        .request(requests.details, { userid: userid(), treatmentid, hospitalid })
        .then((record) => dispatch({ type: 'details', record }));
    },
    type(value) {
      dispatch({ type: 'typed', text: value });
    },
    search() {
      const term = state().search.trim();
      if (term === '') return;
      void ctx
        .request(requests.search, { userid: userid(), term })
        .then((records) => dispatch({ type: 'search', records }));
    },
    onBackKeyDown,
  };
}
