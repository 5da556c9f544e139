import type { RequestName } from '../../src/api/endpoints';
import type { ScreenId } from '../../src/frame/core/screens';

// The list screens the bench page measures: which request carries the list, what the cards
// are called, and records shaped like the backend's. Fields listed in `marked` are shown as
// sent (the plain-DOM baseline learns where each one lands from a card the screen painted);
// fields that choose a variant of the card (a state text, a mark) are set per variant instead.

type Rec = Record<string, unknown>;

export interface ListScenario {
  readonly name: string;
  readonly screen: ScreenId;
  readonly params?: Readonly<Record<string, string>>;
  readonly signedIn: boolean;
  readonly request: RequestName;
  readonly card: string;
  readonly record: (i: number) => Rec;
  readonly marked: readonly string[];
  /** Partial records for each variant of the card, and which variant a record is. */
  readonly variants?: readonly Rec[];
  readonly variantOf?: (r: Rec) => number;
  /** Replies to the screen's other requests, sent before the measured one. */
  readonly others?: Partial<Record<RequestName, unknown>>;
}

// One picture for every card: picture loading is not what the list figures measure.
const pic = (_k: string) => '/__bench/pic.svg';
const address = (i: number) => ({
  flatno: `${(i % 400) + 1}B`,
  buldingname: `Sunrise Towers ${i % 90}`,
  area: `Kothrud ${i % 30}`,
  landmark: i % 5 === 0 ? '' : `Near City Park ${i % 7}`,
  city: 'Pune',
  state: 'Maharashtra',
  pincode: String(411000 + (i % 100)),
});
const ADDRESS_FIELDS = ['flatno', 'buldingname', 'area', 'landmark', 'city', 'state', 'pincode'];

export const listScenarios: readonly ListScenario[] = [
  {
    name: 'services',
    screen: 'services',
    signedIn: false,
    request: 'services',
    card: 'service',
    record: (i) => ({ id: i + 1, name: `Home Nursing Care ${i + 1}`, path: pic(`s=${i}`) }),
    marked: ['id', 'name', 'path'],
  },
  {
    name: 'address',
    screen: 'address',
    params: { serviceid: '3', patientid: '5' },
    signedIn: true,
    request: 'addressList',
    card: 'singleaddressblock',
    record: (i) => ({ id: i + 1, ...address(i) }),
    marked: ['id', ...ADDRESS_FIELDS],
    others: {
      cities: [{ id: 1, name: 'Pune' }],
      states: [{ id: 1, name: 'Maharashtra' }],
    },
  },
  {
    name: 'appointments',
    screen: 'myappoinments',
    signedIn: true,
    request: 'appointments',
    card: 'records',
    record: (i) => ({
      orderid: 1000 + i,
      servicename: `Elder Care Visit ${i + 1}`,
      name: `Patient ${i % 12}`,
      relationship: ['Self', 'Mother', 'Father', 'Spouse'][i % 4],
      ...address(i),
      bookingdate: `2025-0${(i % 9) + 1}-1${i % 10}`,
      bookingtime: '10:00 AM',
      hours: 4,
      description: 'Day visit',
      rate: 800 + (i % 5) * 100,
      appstatus: i % 3 === 0 ? 1 : 0,
      imgpath: pic(`a=${i}`),
    }),
    marked: [
      'orderid',
      'servicename',
      'name',
      'relationship',
      ...ADDRESS_FIELDS,
      'bookingdate',
      'bookingtime',
      'hours',
      'description',
      'rate',
      'imgpath',
    ],
    variants: [{ appstatus: 0 }, { appstatus: 1 }],
    variantOf: (r) => (Number(r.appstatus) === 0 ? 0 : 1),
  },
  {
    name: 'hospital finder (ambulance)',
    screen: 'ambulance',
    signedIn: true,
    request: 'ambulanceTreatments',
    card: 'treatmentbox',
    record: (i) => ({ name: `Cardiac Surgery ${i + 1}`, noofhospitals: (i % 40) + 1, treatmentid: i + 1 }),
    marked: ['name', 'noofhospitals', 'treatmentid'],
  },
];

export const hospitalRecord = (i: number) => ({
  hospitalname: `City Hospital ${i + 1}`,
  treatmentid: 1,
  hopitalid: i + 1,
  rate: 25000 + (i % 50) * 500,
  treatmentname: 'Cardiac Surgery 1',
});

export const rateRecord = (i: number) => ({
  id: i + 1,
  hours: (i % 12) + 1,
  description: `Plan ${i + 1}`,
  rate: 400 + i * 10,
});
